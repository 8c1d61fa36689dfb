import type { DeploymentSettings } from '../core/config/deployment.ts';
import { BRIDGE_LAUNCH_PATH, LAUNCH_FRAGMENT_KEY, TOKEN_FRAGMENT_KEY } from '../platform/bridge-protocol.ts';
import { BridgeClient, BridgeError } from '../platform/web/bridge-client.ts';
import { renderApp } from './page-root.tsx';
import { createPageViews } from './page-services.ts';

/** Where the tab keeps the secret for a reload: this tab only, gone when it closes. */
const TOKEN_SESSION_KEY = 'tavelo.token';

/**
 * The secret: from the address (a one-time launch code is exchanged for it first), else the
 * one this tab kept. Once read it leaves the address bar, so it does not sit in the browser's
 * history, and stays in the tab's session storage for a reload.
 */
async function pageToken(): Promise<string | undefined> {
  const fragment = new URLSearchParams(location.hash.slice(1));
  let token = fragment.get(TOKEN_FRAGMENT_KEY) ?? undefined;
  const code = fragment.get(LAUNCH_FRAGMENT_KEY);
  if (token === undefined && code !== null) {
    const r = await fetch(`${BRIDGE_LAUNCH_PATH}?code=${encodeURIComponent(code)}`, { method: 'POST' });
    if (r.status === 200) token = ((await r.json()) as { token: string }).token;
  }
  if (fragment.has(TOKEN_FRAGMENT_KEY) || code !== null)
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  if (token !== undefined) {
    sessionStorage.setItem(TOKEN_SESSION_KEY, token);
    return token;
  }
  // A spent or stale code, or none: what this tab was opened with before.
  return code === null ? (sessionStorage.getItem(TOKEN_SESSION_KEY) ?? undefined) : undefined;
}

function showFatal(root: HTMLElement, text: string): void {
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = text;
  root.replaceChildren(p);
}

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) return;
  const token = await pageToken();
  if (token === undefined) {
    showFatal(
      root,
      'Откройте адрес, который напечатал «tavelo host» (npm start).\n\nOpen the address printed by "tavelo host" (npm start).',
    );
    return;
  }
  const origin = location.origin;
  const debug = new URLSearchParams(location.search).has('debug');
  const log = { debug: (m: string) => (debug ? console.debug(m) : undefined) };
  let deployment: DeploymentSettings | null;
  try {
    deployment = await new BridgeClient(origin, token).call('host.deployment');
  } catch (e) {
    // A host started again has another secret: the old address is refused, not unanswered.
    const stale = e instanceof BridgeError && e.status === 403;
    showFatal(
      root,
      stale
        ? 'Этот адрес устарел: Tavelo VPN запущен заново. Откройте адрес, который он напечатал.\n\nThis address is out of date: Tavelo VPN was started again. Open the address it printed.'
        : 'Хост Tavelo VPN не отвечает.\n\nThe Tavelo VPN host does not answer.',
    );
    return;
  }
  // The host runs the services; this page is a view of them.
  const views = createPageViews({ origin, token, log, ...(deployment === null ? {} : { deployment }) });
  renderApp(root, views, log);
}

void start();
