/*
 * Draws the emblem as a square of the given size and, unless showTitle is false, the two-part
 * wordmark beside it; screen readers skip the emblem.
 */
import logoUrl from '../assets/tavelo-logo.svg';
import { FixedTexts } from '../common/fixed-texts.ts';

export function TaveloLogo({ size = 34, showTitle = true }: { size?: number; showTitle?: boolean }) {
  return (
    <div className="logo">
      <img className="logo-emblem" src={logoUrl} width={size} height={size} alt="" aria-hidden="true" />
      {showTitle && (
        <span className="logo-title">
          {FixedTexts.wordmark} <span className="vpn">{FixedTexts.wordmarkAccent}</span>
        </span>
      )}
    </div>
  );
}
