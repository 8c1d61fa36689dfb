import { tunnelModes, type TunnelMode } from '../models/desktop-tunnel.ts';
import { deploymentSettings } from '../config/deployment.ts';
import { AppLanguage, appThemeStyleValues, type AppThemeStyle } from '../models/app-theme-style.ts';
import { routingModeValues, type RoutingMode } from '../models/routing-mode.ts';
import { DEFAULT_DOH_URL } from '../models/security-settings.ts';
import { INTERVAL_CHOICES } from '../models/subscription-record.ts';
import { listSortValues } from '../services/app-preferences.ts';
import { ViewTracker, type ViewEvent, type ViewList, type ViewOpening, type ViewServices } from './view-wire.ts';

/** The intents a view elsewhere may send, and what each answers. Nothing here takes a document or an address to fetch. */
export const VIEW_ACTIONS = [
  'view.open',
  'view.state',
  'view.list',
  'vpn.connect',
  'vpn.disconnect',
  'vpn.select',
  'vpn.addText',
  'vpn.measure',
  'vpn.updateSubscriptions',
  'vpn.updateSubscription',
  'vpn.setSubscriptionInterval',
  'vpn.removeSubscription',
  'vpn.setRoutingMode',
  'vpn.setDnsServer',
  'vpn.setSendDeviceHeaders',
  'vpn.setAutoConnect',
  'vpn.setDesktopTunnel',
  'vpn.runSpeedTest',
  'vpn.clearDisconnectReason',
  'vpn.clearNotificationPrompt',
  'vpn.openSystemVpnSettings',
  'vpn.openNotificationSettings',
  'prefs.setLanguage',
  'prefs.setThemeStyle',
  'prefs.setListQuery',
  'prefs.setListSort',
  'prefs.setFavourite',
  'cloud.sync',
  'cloud.dismissBroadcast',
] as const;
/**
 * Derived from the array, so a name added there widens this union by itself, but it still needs
 * its own case in `call`.
 */
export type ViewAction = (typeof VIEW_ACTIONS)[number];

/**
 * Thrown when an intent is refused here, so a caller can tell that from a failure inside a
 * service.
 */
export class ViewCallError extends Error {}

type Params = Readonly<Record<string, unknown>> | undefined;

/**
 * The limit counts UTF-16 units, not bytes, and is inclusive; without one given it is 1,048,576.
 * An empty text passes.
 */
function text(p: Params, key: string, most = 1 << 20): string {
  const v = p?.[key];
  if (typeof v !== 'string') throw new ViewCallError(`"${key}" must be a text`);
  if (v.length > most) throw new ViewCallError(`"${key}" is too long`);
  return v;
}

/**
 * Compares strictly and converts nothing: for the choices true and false, the text "true" is
 * refused. The test is against undefined rather than falsiness, so a chosen false is accepted.
 */
function oneOf<T>(p: Params, key: string, values: readonly T[]): T {
  const v = p?.[key];
  const found = values.find((x) => x === v);
  if (found === undefined) throw new ViewCallError(`"${key}" is not one of the choices`);
  return found;
}

/**
 * The services' side of a view that runs elsewhere (the desktop page): each intent checked and
 * handed to the one service that owns it, and one event per burst of changes to every listener.
 */
export class ViewHost {
  private readonly _tracker: ViewTracker;
  private readonly _listeners = new Set<(event: ViewEvent) => void>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onChange = () => this._schedule();

  constructor(private readonly _services: ViewServices) {
    // The tracker takes the present list at once as list version 1, while its sequence stays 0
    // until the first change.
    this._tracker = new ViewTracker(_services);
    _services.vpn.addListener(this._onChange);
    _services.cloud.addListener(this._onChange);
    _services.prefs.addListener(this._onChange);
  }

  dispose(): void {
    const { vpn, cloud, prefs } = this._services;
    vpn.removeListener(this._onChange);
    cloud.removeListener(this._onChange);
    prefs.removeListener(this._onChange);
    clearTimeout(this._timer);
    this._timer = undefined;
    this._listeners.clear();
  }

  /** Every event from now on; returns the way to stop. */
  subscribe(listener: (event: ViewEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The state as of the last event; a change still waiting for its event goes out first. */
  current(): ViewEvent {
    this._flush();
    return this._tracker.current();
  }

  open(): ViewOpening {
    this._flush();
    return { event: this._tracker.current(), list: this._tracker.list() };
  }

  list(): ViewList {
    this._flush();
    return this._tracker.list();
  }

  /** Changes come in bursts (a sweep of latencies, a sync): one event for each. */
  private _schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => this._flush(), 0);
  }

  /**
   * Sends the event of the changes made since the last one, if any. A caller that asks right
   * after an intent (`tavelo add`, then the count) gets what the intent did, not the list before it.
   */
  private _flush(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._listeners.size === 0) {
      // Nobody looks: the tracker still moves on, so a later view's list and events agree.
      this._tracker.next();
      return;
    }
    const event = this._tracker.next();
    for (const l of this._listeners) l(event);
  }

  /** One intent; its parameters come from outside and are checked before use. */
  async call(method: string, p: Params): Promise<unknown> {
    const { vpn, cloud, prefs } = this._services;
    // Nothing is answered from a list still loading: a first screen or a press waits for it, as in-process.
    await Promise.all([vpn.initialization, prefs.initialization]);
    // The cast checks nothing at run time; an unknown name falls through to the default case.
    switch (method as ViewAction) {
      case 'view.open':
        return this.open();
      case 'view.state':
        return this.current();
      case 'view.list':
        return this.list();
      case 'vpn.connect':
        await vpn.connect();
        return null;
      case 'vpn.disconnect':
        await vpn.disconnect();
        return null;
      case 'vpn.select': {
        const id = text(p, 'id', 512);
        // Looked up in the current list, so the service receives its own record, and an id that
        // has since left the list is refused.
        const config = vpn.configs.find((c) => c.id === id);
        if (config === undefined) throw new ViewCallError('no server with this id');
        return vpn.selectConfig(config);
      }
      case 'vpn.addText':
        return vpn.addText(text(p, 'text', 8 << 20));
      case 'vpn.measure':
        return vpn.measureRealPing();
      case 'vpn.updateSubscriptions':
        // Only a real true asks for all; a missing or other value updates just those due.
        return vpn.updateDueSubscriptions({ all: p?.['all'] === true });
      case 'vpn.updateSubscription':
        return vpn.updateSubscription(this._knownSubscription(p));
      case 'vpn.setSubscriptionInterval': {
        const url = this._knownSubscription(p);
        // Missing and null both mean no interval and reach the service as undefined. A 0 is not
        // folded into null, so it must be among the choices like any number.
        const hours = p?.['hours'] ?? null;
        if (hours !== null && !INTERVAL_CHOICES.some((h) => h === hours))
          throw new ViewCallError('"hours" is not one of the choices');
        await vpn.setSubscriptionInterval(url, hours === null ? undefined : (hours as number));
        return null;
      }
      case 'vpn.removeSubscription':
        await vpn.removeSubscription(this._knownSubscription(p));
        return null;
      case 'vpn.setRoutingMode':
        vpn.setRoutingMode(oneOf<RoutingMode>(p, 'mode', routingModeValues));
        return null;
      case 'vpn.setDnsServer':
        // Only the resolvers the deployment offers: a page cannot point DNS at an address of its own.
        vpn.setDnsServer(oneOf(p, 'url', [DEFAULT_DOH_URL, ...deploymentSettings().dohPresets]));
        return null;
      case 'vpn.setSendDeviceHeaders':
        vpn.setSendDeviceHeaders(oneOf(p, 'on', [true, false]));
        return null;
      case 'vpn.setAutoConnect':
        vpn.setAutoConnect(oneOf(p, 'on', [true, false]));
        return null;
      case 'vpn.setDesktopTunnel':
        // All three fields are checked before the setter runs, so one bad field leaves the whole
        // setting untouched.
        vpn.setDesktopTunnel({
          mode: oneOf<TunnelMode>(p, 'mode', tunnelModes),
          killSwitch: oneOf(p, 'killSwitch', [true, false]),
          allowLan: oneOf(p, 'allowLan', [true, false]),
        });
        return null;
      case 'vpn.runSpeedTest':
        // Answers only when the test has finished; its progress travels as ordinary events
        // meanwhile.
        return vpn.runSpeedTest();
      case 'vpn.clearDisconnectReason':
        vpn.clearDisconnectReason();
        return null;
      case 'vpn.clearNotificationPrompt':
        vpn.clearNotificationPermissionPrompt();
        return null;
      case 'vpn.openSystemVpnSettings':
        return vpn.openSystemVpnSettings();
      case 'vpn.openNotificationSettings':
        return vpn.openNotificationSettings();
      case 'prefs.setLanguage':
        await prefs.setLanguage(oneOf(p, 'language', [AppLanguage.ru, AppLanguage.en]));
        return null;
      case 'prefs.setThemeStyle':
        await prefs.setThemeStyle(oneOf<AppThemeStyle>(p, 'style', appThemeStyleValues));
        return null;
      case 'prefs.setListQuery':
        await prefs.setListQuery(text(p, 'query', 200));
        return null;
      case 'prefs.setListSort':
        await prefs.setListSort(oneOf(p, 'sort', listSortValues));
        return null;
      case 'prefs.setFavourite':
        await prefs.setFavourite(text(p, 'key', 8192), oneOf(p, 'on', [true, false]));
        return null;
      case 'cloud.sync':
        return cloud.syncWithCloud();
      case 'cloud.dismissBroadcast':
        await cloud.dismissBroadcast(text(p, 'id', 512));
        return null;
      default:
        throw new ViewCallError(`unknown call ${method}`);
    }
  }

  /**
   * Accepts only an address already stored, so updating, rescheduling or removing cannot introduce
   * a new one.
   */
  private _knownSubscription(p: Params): string {
    const url = text(p, 'url', 8192);
    if (this._services.vpn.subscriptions.find(url) === undefined) throw new ViewCallError('no such subscription');
    return url;
  }
}
