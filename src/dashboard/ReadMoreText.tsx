// A text block that shortens a long text behind a link that shows the rest.
import { useState } from 'react';
import { MYText } from '../core/i18n/MYText.tsx';

export interface ReadMoreParts {
  shown: string;
  /** Which link follows the text; none for a short text. */
  link: 'more' | 'less' | null;
}

/** Lengths in UTF-16 code units: a text longer than `trimLength` is long. */
export function readMoreParts(text: string, trimLength: number, expanded: boolean): ReadMoreParts {
  if (text.length <= trimLength) return { shown: text, link: null };
  return expanded ? { shown: text, link: 'less' } : { shown: `${text.slice(0, trimLength)}...`, link: 'more' };
}

export interface ReadMoreTextProps {
  text: string;
  trimLength: number;
  readMoreText: string;
  readLessText: string;
  /** Whether the whole text shows, for a caller that keeps it (a list whose rows come and go
   *  as it scrolls); kept here otherwise. */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
}

export function ReadMoreText({ text, trimLength, readMoreText, readLessText, expanded, onExpandedChange }: ReadMoreTextProps) {
  const [ownExpanded, setOwnExpanded] = useState(false);
  const isExpanded = expanded ?? ownExpanded;
  const setExpanded = (toggle: (open: boolean) => boolean) => {
    const next = toggle(isExpanded);
    if (expanded === undefined) setOwnExpanded(next);
    onExpandedChange?.(next);
  };
  const { shown, link } = readMoreParts(text, trimLength, isExpanded);
  return (
    <p className="tw-read-more" data-testid="read-more-text">
      {/* A text in a Latin script keeps its own direction in Arabic. */}
      <bdi>
        <MYText fontSize={13}>{shown}</MYText>
      </bdi>
      {link && (
        <>
          {' '}
          <button type="button" className="tw-read-more-link" onClick={() => setExpanded((open) => !open)}>
            <MYText fontSize={13} fontWeight="bold" color="#A58CDD">
              {link === 'more' ? readMoreText : readLessText}
            </MYText>
          </button>
        </>
      )}
    </p>
  );
}
