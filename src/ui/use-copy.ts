import { type RefObject, useState } from 'react';
import './copy-button.css';

export type Copied = 'no' | 'yes' | 'failed';

/**
 * Copies `text` to the clipboard on request and says how that went. A page served over plain
 * http on the local network has no clipboard: where `select` is given, its text is selected
 * instead, so the player can copy it by hand.
 */
export function useCopy(
  text: string,
  select?: RefObject<HTMLElement | null>,
): { copied: Copied; copy: () => void } {
  const [copied, setCopied] = useState<Copied>('no');
  const copy = () => {
    const writing = globalThis.navigator?.clipboard?.writeText(text) ?? Promise.reject();
    writing.then(
      () => setCopied('yes'),
      () => {
        const node = select?.current;
        const selection = globalThis.getSelection?.();
        if (node && selection) {
          const range = document.createRange();
          range.selectNodeContents(node);
          selection.removeAllRanges();
          selection.addRange(range);
        }
        setCopied('failed');
      },
    );
  };
  return { copied, copy };
}
