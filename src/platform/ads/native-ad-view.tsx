import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BusyIndicator } from '../../ui/busy';
import type { NativeAdAssets, NativeAdController, NativeAdState } from './ads';
import './native-ad.css';

/**
 * The native ad view of the ads client: asks its controller for one ad in the full-size layout and
 * follows it on its own: a busy indicator while loading, nothing on a failed load, the ad once
 * loaded, in the client's default look. It fills the space it is given.
 */
export function NativeAdView({
  adUnitId,
  controller,
}: {
  readonly adUnitId: string;
  readonly controller: NativeAdController;
}) {
  const [state, setState] = useState<NativeAdState>(controller.state);
  const slot = useRef<HTMLDivElement>(null);

  // A network that draws its ad itself gets its element before the load is asked for.
  useLayoutEffect(() => {
    if (controller.place && slot.current) return controller.place(slot.current);
  }, [controller]);

  useEffect(() => {
    controller.load({ adUnitId, numberOfAds: 1, layout: 'full' });
    return controller.subscribe(setState);
  }, [controller, adUnitId]);

  if (controller.place) {
    // The slot's element is the network's alone; the busy indicator lies beside it.
    return (
      <div className={`native-ad native-ad--placed native-ad--${state.status}`}>
        <div ref={slot} className="native-ad__slot" />
        {state.status === 'loading' && (
          <div className="native-ad--loading native-ad__cover">
            <BusyIndicator label="Loading ad" />
          </div>
        )}
      </div>
    );
  }

  if (state.status === 'loading') {
    return (
      <div className="native-ad native-ad--loading">
        <BusyIndicator label="Loading ad" />
      </div>
    );
  }
  if (state.status !== 'loaded') return <div className="native-ad native-ad--empty" />;
  return <NativeAdLayout ad={state.ad} />;
}

function NativeAdLayout({ ad }: { readonly ad: NativeAdAssets }) {
  return (
    <aside className="native-ad" aria-label="Advertisement">
      <div className="native-ad__head">
        <span className="native-ad__label">{ad.adLabel}</span>
        <span className="native-ad__headline">{ad.headline}</span>
      </div>
      <div className="native-ad__byline">
        {ad.advertiser && <span className="native-ad__advertiser">{ad.advertiser}</span>}
        {ad.starRating !== undefined && <StarRating rating={ad.starRating} />}
      </div>
      {ad.media && <img className="native-ad__media" src={ad.media.src} alt={ad.media.alt} />}
      {ad.body && <p className="native-ad__body">{ad.body}</p>}
      <div className="native-ad__foot">
        {ad.store && <span className="native-ad__store">{ad.store}</span>}
        {ad.price && <span className="native-ad__price">{ad.price}</span>}
        {ad.callToAction && (
          <button type="button" className="native-ad__cta" onClick={() => ad.click()}>
            {ad.callToAction}
          </button>
        )}
      </div>
    </aside>
  );
}

function StarRating({ rating }: { readonly rating: number }) {
  const clamped = Math.max(0, Math.min(5, rating));
  return (
    <span className="native-ad__stars" role="img" aria-label={`Rated ${clamped} of 5`}>
      <span className="native-ad__stars-on" style={{ width: `${(clamped / 5) * 100}%` }}>
        ★★★★★
      </span>
      <span className="native-ad__stars-off">★★★★★</span>
    </span>
  );
}
