/**
 * Timings the app and the embedded server must agree on. Each is derived from the one it depends
 * on, and `timingProblems` says whether a set of them still agrees: the server checks its own at
 * boot, and a test checks these.
 */

/** The server pings every live socket this often. */
export const LIVE_HEARTBEAT_MS = 30_000;
/**
 * The app probes a live socket that has been silent this long: a heartbeat and a half, so a
 * server that pings on time is never taken for gone.
 */
export const LIVE_SILENCE_MS = LIVE_HEARTBEAT_MS + LIVE_HEARTBEAT_MS / 2;
/** A live socket that has not authenticated by then is closed. */
export const LIVE_AUTH_TIMEOUT_MS = 5_000;
/** The app abandons a request it has had no answer to after this long. */
export const APP_REQUEST_TIMEOUT_MS = 15_000;
/**
 * How long a reward credit waits for the ad network's callback of its view: under the app's
 * request limit, with room for the commit, so a waiting credit is answered, not abandoned.
 */
export const REWARD_VERIFY_WAIT_MS = APP_REQUEST_TIMEOUT_MS - 5_000;

export interface Timings {
  readonly heartbeatMs: number;
  readonly silenceMs: number;
  readonly authTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly verifyWaitMs: number;
}

export const TIMINGS: Timings = {
  heartbeatMs: LIVE_HEARTBEAT_MS,
  silenceMs: LIVE_SILENCE_MS,
  authTimeoutMs: LIVE_AUTH_TIMEOUT_MS,
  requestTimeoutMs: APP_REQUEST_TIMEOUT_MS,
  verifyWaitMs: REWARD_VERIFY_WAIT_MS,
};

/** What does not agree in `t`, one sentence each; none when all is well. */
export function timingProblems(t: Timings): string[] {
  const problems: string[] = [];
  if (t.silenceMs <= t.heartbeatMs) {
    problems.push(
      `the app's live silence of ${t.silenceMs} ms is not longer than the server's heartbeat of ${t.heartbeatMs} ms`,
    );
  }
  if (t.authTimeoutMs >= t.heartbeatMs) {
    problems.push(
      `the live sign-in time of ${t.authTimeoutMs} ms is not shorter than the heartbeat of ${t.heartbeatMs} ms`,
    );
  }
  if (t.verifyWaitMs >= t.requestTimeoutMs) {
    problems.push(
      `the reward's verification wait of ${t.verifyWaitMs} ms is not under the app's request limit of ${t.requestTimeoutMs} ms`,
    );
  }
  return problems;
}
