import { useRef } from 'react';
import { useGiftRequests } from '../data/gift-requests';
import type { PlayerGift } from '../platform/backend';
import { Card } from '../ui/card';
import { useCopy } from '../ui/use-copy';
import { SupportId } from './support-id';
import './gift-requests.css';

/**
 * Keyed by the request's status, the same value that completes the status CSS class, so a new
 * status needs an entry here and a style of its own.
 */
export const STATUS_TEXT = { pending: 'Pending', fulfilled: 'Sent', refused: 'Refused' } as const;

export const REQUEST_TEXTS = {
  title: 'Your requests',
  none: 'No requests yet',
  refunded: 'Your 100.000 coins came back.',
  kept: 'The coins were not returned.',
  mailed: 'The code was sent to your mail.',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Select the code to copy it',
  reason: 'Reason:',
  corrected: 'Corrected: this code replaces the one sent before.',
} as const;

/**
 * The day is in the viewer's own time zone, while the `dateTime` attribute beside it is in UTC, so
 * near midnight the two can name different days.
 */
const dateOf = (at: number) =>
  new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * The player's own gift requests under the gift card, newest first: brand, date and status, the
 * code of a sent request with a copy control, and whether a refused request's coins came back.
 */
export function GiftRequests() {
  const requests = useGiftRequests();
  if (requests === undefined) return null;
  return (
    <Card className="giftrequests">
      <h2 className="giftrequests__title" id="giftrequests-title">
        {REQUEST_TEXTS.title}
      </h2>
      {requests.length === 0 ? (
        <p className="giftrequests__none">{REQUEST_TEXTS.none}</p>
      ) : (
        <ul className="giftrequests__list" aria-labelledby="giftrequests-title">
          {requests.map((request) => (
            <Request key={request.id} request={request} />
          ))}
        </ul>
      )}
      {/* At the foot, where a player with a question about a request looks. */}
      <SupportId />
    </Card>
  );
}

function Request({ request }: { readonly request: PlayerGift }) {
  return (
    <li className="giftrequest" data-status={request.status}>
      <div className="giftrequest__head">
        <span className="giftrequest__brand">50$ {request.brand}</span>
        <time className="giftrequest__date" dateTime={new Date(request.at).toISOString()}>
          {dateOf(request.at)}
        </time>
        <span className={`giftrequest__status giftrequest__status--${request.status}`}>
          {STATUS_TEXT[request.status]}
        </span>
      </div>
      {request.status === 'fulfilled' &&
        (request.code === undefined ? (
          <p className="giftrequest__note">{REQUEST_TEXTS.mailed}</p>
        ) : (
          <GiftCode brand={request.brand} code={request.code} />
        ))}
      {request.status === 'fulfilled' && request.corrected && (
        <p className="giftrequest__note">{REQUEST_TEXTS.corrected}</p>
      )}
      {/* The operator's words apart, as they were written, so they never run into ours. */}
      {request.status === 'refused' && request.reason && (
        <p className="giftrequest__reason">
          <span className="giftrequest__reasonlabel">{REQUEST_TEXTS.reason}</span>{' '}
          {`“${request.reason}”`}
        </p>
      )}
      {request.status === 'refused' && (
        <p className="giftrequest__note">
          {request.refunded ? REQUEST_TEXTS.refunded : REQUEST_TEXTS.kept}
        </p>
      )}
    </li>
  );
}

/** The code, selectable, and a control that copies it (or, where copying is not allowed, says how). */
function GiftCode({ brand, code }: { readonly brand: string; readonly code: string }) {
  const text = useRef<HTMLElement>(null);
  const { copied, copy } = useCopy(code, text);
  return (
    <div className="giftrequest__code">
      <code ref={text}>{code}</code>
      <button
        type="button"
        className="copy-button"
        aria-label={`Copy the ${brand} code`}
        onClick={copy}
      >
        {copied === 'yes' ? REQUEST_TEXTS.copied : REQUEST_TEXTS.copy}
      </button>
      {copied === 'failed' && (
        <span className="giftrequest__hint" role="status">
          {REQUEST_TEXTS.copyFailed}
        </span>
      )}
    </div>
  );
}
