/*
 * Draws the gift card and takes a player from choosing a brand to the outcome of the request. The
 * coin balance comes from the user's record, and until it is known a spinner stands in for the
 * card. Choosing a brand checks the balance, then opens the address dialog, which hands a checked
 * address back to the card to send as a 'redeem' change. One piece of state decides which dialog
 * is open, so the address form and an outcome message replace each other.
 */
import { EMAIL_MAX, GIFT_PRICE, isEmail } from '@nimbo-purse/rules/changes';
import type { GiftBrand } from '@nimbo-purse/rules/record';
import { type FormEvent, useId, useState } from 'react';
import amazonPicture from '../../assets/images/amazon.png';
import steamPicture from '../../assets/images/steam.png';
import turnmoneyPicture from '../../assets/images/turnmoney.png';
import { useRecordChange, useUserRecord } from '../data/session-context';
import { log } from '../log';
import { BusyIndicator } from '../ui/busy';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import './gift.css';

const TITLE = 'Turn Gift & Zizev';

/**
 * The picture, label and button rows all map this list, so its order keeps each offer in one
 * column. Each label starts with a space because it is joined straight onto "Select", giving
 * "Select 50$ amazon code: -100.000" as the button's accessible name.
 */
const OFFERS: readonly { brand: GiftBrand; picture: string; label: string }[] = [
  { brand: 'Amazon', picture: amazonPicture, label: ' 50$ amazon code: -100.000' },
  { brand: 'Steam', picture: steamPicture, label: ' 50$ steam code: -100.000' },
];

export const MESSAGES = {
  insufficient: 'Insufficient Balance',
  success: 'Request Successful, Check your mail',
  soon: 'Soon',
  failed: 'The request did not go through. Please try again.',
} as const;

/** What the card shows over itself: a message, or the question where to deliver a code. */
type Shown =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'address'; readonly brand: GiftBrand; readonly sending: boolean };

/**
 * The gift card: Amazon and Steam codes for 100,000 coins each, and two slots to come. A request
 * is one change that the store applies whole or not at all (the coins, the brand and the pending
 * request with its delivery address), and its outcome is told only once the store has answered.
 */
export function Turngift() {
  const record = useUserRecord();
  const change = useRecordChange();
  // When a message replaces the address form, both changes land in one commit, so the new dialog
  // takes over the old one's history entry.
  const [shown, setShown] = useState<Shown | null>(null);
  // Undefined while the record loads and also when it holds no coin value; a balance of 0 is a
  // known balance and still shows the card.
  const coin = record.loading ? undefined : record.snapshot.data?.coin;

  const showAlertDialog = (text: string) => setShown({ kind: 'message', text });
  // Only hides the dialog: a request already being sent goes on, and its outcome opens a message
  // later.
  const close = () => setShown(null);

  const request = (brand: GiftBrand) => {
    log(brand.toLowerCase());
    // A balance equal to GIFT_PRICE is enough. This check only spares the player the address form;
    // the store can still answer 'insufficient-balance' if the coins have gone by then.
    if (coin === undefined || coin < GIFT_PRICE) {
      log('Paran yok');
      showAlertDialog(MESSAGES.insufficient);
      return;
    }
    setShown({ kind: 'address', brand, sending: false });
  };

  const send = async (brand: GiftBrand, email: string) => {
    // Keeping the kind 'address' keeps the same dialog mounted, so the typed email stays in view
    // while Send is disabled and the field is read-only.
    setShown({ kind: 'address', brand, sending: true });
    const outcome = await change({ kind: 'redeem', brand, email });
    // Told even if the address dialog was closed meanwhile: the player must learn what happened.
    if (outcome.ok) showAlertDialog(MESSAGES.success);
    else if (outcome.code === 'insufficient-balance') showAlertDialog(MESSAGES.insufficient);
    else showAlertDialog(MESSAGES.failed);
  };

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (coin === undefined) {
    return (
      <div className="turngift__busy">
        <BusyIndicator label="Loading gift card" />
      </div>
    );
  }
  return (
    <Card className="turngift">
      <div className="turngift__row">
        {OFFERS.map((offer) => (
          <Picture key={offer.brand} src={offer.picture} alt={`${offer.brand} gift code`} />
        ))}
      </div>
      <div className="turngift__row">
        {OFFERS.map((offer) => (
          <span key={offer.brand} className="turngift__label">
            {offer.label}
          </span>
        ))}
      </div>
      <div className="turngift__row">
        {OFFERS.map((offer) => (
          <SelectButton
            key={offer.brand}
            label={`Select${offer.label}`}
            onPress={() => request(offer.brand)}
          />
        ))}
      </div>
      <div className="turngift__row">
        <Picture src={turnmoneyPicture} alt="" />
        <Picture src={turnmoneyPicture} alt="" />
      </div>
      <div className="turngift__row">
        <span className="turngift__label">Soon</span>
        <span className="turngift__label">Soon</span>
      </div>
      <div className="turngift__row">
        <SelectButton label="Select Soon" onPress={() => showAlertDialog(MESSAGES.soon)} />
        <SelectButton label="Select Soon" onPress={() => showAlertDialog(MESSAGES.soon)} />
      </div>
      <div className="turngift__gap" />
      {shown?.kind === 'message' && (
        <Dialog title={TITLE} actions={[{ label: 'Close', onPress: close }]} onDismiss={close}>
          <p className="turngift__message">{shown.text}</p>
        </Dialog>
      )}
      {shown?.kind === 'address' && (
        <AddressDialog
          brand={shown.brand}
          sending={shown.sending}
          onSend={(email) => void send(shown.brand, email)}
          onClose={close}
        />
      )}
    </Card>
  );
}

function Picture({ src, alt }: { readonly src: string; readonly alt: string }) {
  // The fixed size holds the picture's place before it loads, so the rows below do not jump.
  return <img className="turngift__picture" src={src} alt={alt} width={150} height={150} />;
}

/** "Select", named for screen readers by the offer it selects. */
function SelectButton({
  label,
  onPress,
}: {
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <button type="button" className="turngift__select" aria-label={label} onClick={onPress}>
      Select
    </button>
  );
}

/**
 * Asks where to deliver the code. The address goes with the request alone: it is not kept in the
 * record, on the device or in the console log.
 */
function AddressDialog({
  brand,
  sending,
  onSend,
  onClose,
}: {
  readonly brand: GiftBrand;
  readonly sending: boolean;
  /**
   * Receives the address already trimmed and accepted by isEmail.
   */
  readonly onSend: (email: string) => void;
  readonly onClose: () => void;
}) {
  // Lives in the dialog, so closing it discards the text and the next request starts with an empty
  // field.
  const [email, setEmail] = useState('');
  const [invalid, setInvalid] = useState(false);
  const inputId = useId();
  const hintId = useId();

  // Reached with an event when Enter submits the form, and without one from the Send button, which
  // the dialog draws outside the form. Preventing the default stops the browser from reloading the
  // page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The disabled Send button does not cover Enter in the read-only field, so a second request is
    // stopped here.
    if (sending) return;
    const address = email.trim();
    if (!isEmail(address)) {
      setInvalid(true);
      return;
    }
    // Typing does not clear the hint; it goes only here, once an attempt passes the check.
    setInvalid(false);
    onSend(address);
  };

  // noValidate turns off the browser's own email check, leaving isEmail and the hint below the
  // field to decide.
  return (
    <Dialog
      title={TITLE}
      actions={[
        { label: 'Send', onPress: () => submit(), disabled: sending },
        { label: 'Close', onPress: onClose },
      ]}
      onDismiss={onClose}
    >
      <form className="turngift__address" onSubmit={submit} noValidate>
        <label htmlFor={inputId}>Email address for your 50$ {brand} code</label>
        <input
          id={inputId}
          data-autofocus
          type="email"
          inputMode="email"
          autoComplete="email"
          maxLength={EMAIL_MAX}
          value={email}
          readOnly={sending}
          aria-invalid={invalid}
          aria-describedby={invalid ? hintId : undefined}
          onChange={(event) => setEmail(event.target.value)}
        />
        {invalid && (
          <p id={hintId} className="turngift__hint" role="alert">
            Enter an email address like name@example.com.
          </p>
        )}
        {sending && (
          <p className="turngift__sending" role="status">
            Sending your request…
          </p>
        )}
      </form>
    </Dialog>
  );
}
