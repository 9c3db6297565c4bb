package com.nimbopurse.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
