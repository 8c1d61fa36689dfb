import logoUrl from '../assets/tavelo-logo.svg';

export function TaveloLogo({ size = 34, showTitle = true }: { size?: number; showTitle?: boolean }) {
  return (
    <div className="logo">
      <img className="logo-emblem" src={logoUrl} width={size} height={size} alt="" aria-hidden="true" />
      {showTitle && (
        <span className="logo-title">
          TAVELO <span className="vpn">VPN</span>
        </span>
      )}
    </div>
  );
}
