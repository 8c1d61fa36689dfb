import type { CloudView, PrefsView, VpnView } from '../../core/view/app-view.ts';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Plus, QrCode, RefreshCw, RotateCw, Search, Server, Star } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { VpnConfig } from '../../core/models/vpn-config.ts';
import { coreCarries } from '../../core/xray/universal-builder.ts';
import { useDevice } from '../common/platform-context.tsx';
import { RadioMark } from '../common/sheet.tsx';
import { useListenable, useLook } from '../common/use-listenable.ts';
import { ACCENT, latencyChipColor, latencyColor, latencyText } from '../common/labels.ts';
import { cssColor, cssColorWithOpacity } from '../theme/tavelo-theme.ts';
import { AddServerSheet } from './add-server-sheet.tsx';
import { ShareSheet } from './share-sheet.tsx';
import {
  _modeDesc,
  _modeTitle,
  _nodeSubtitle,
  isSelectedRow,
  refusedByCoreSubtitle,
  routingModes,
  unsupportedSubtitle,
  favouriteKey,
  LIST_SORTS,
  listItems,
  prepareSearch,
  sortLabel,
} from './locations-labels.ts';
import { reportUpdate, SubscriptionHeader } from './subscription-header.tsx';

/** A row and the 10 px after it; rows are one line of name and one of subtitle, so they are all this tall. */
export const ROW_PITCH = 78;
/** A first guess for a subscription header; each is measured once shown. */
const HEADER_ESTIMATE = 150;

/**
 * Server rows are kept in a ring of slots keyed by their place in the list, so a letter typed in the
 * search or a scroll step refills rows already in the page instead of building new ones. The ring is
 * larger than the rows ever drawn at once, so two drawn rows never share a slot.
 */
function slotKey(index: number, drawn: number): string {
  let ring = 64;
  while (ring < drawn * 2) ring *= 2;
  return `slot:${index % ring}`;
}

// Made once: the same element each time tells React there is nothing to redraw in the icon.
const shareIcon = <QrCode size={18} aria-hidden="true" />;
const starIcons = {
  on: <Star size={18} aria-hidden="true" fill="currentColor" />,
  off: <Star size={18} aria-hidden="true" fill="none" />,
};

export interface LocationsTabProps {
  readonly vpnService: VpnView;
  readonly cloudSync: CloudView;
  readonly prefs: PrefsView;
  readonly onNodeSelected: () => void;
}

interface RowActions {
  choose(config: VpnConfig): void;
  share(config: VpnConfig): void;
  star(config: VpnConfig, on: boolean): void;
}

/**
 * One server's row with its share and star buttons, in its place in the list. Drawn again only
 * when something it shows changes (the latency is passed on its own, since it moves inside the
 * record): the virtualiser redraws the tab at every scroll frame.
 */
const ServerSlot = memo(function ServerSlot({
  offset,
  config,
  ping,
  selected,
  starred,
  core,
  isEnglish,
  actions,
}: {
  offset: string;
  config: VpnConfig;
  ping: number | undefined;
  selected: boolean;
  starred: boolean;
  core: VpnView['coreIdentity'];
  isEnglish: boolean;
  actions: RowActions;
}) {
  const tr = (ru: string, en: string) => (isEnglish ? en : ru);
  // A refilled slot shows another server: focus on it would now point at a server nobody chose,
  // so it goes, as it would with the row's own element gone.
  const slot = useRef<HTMLDivElement>(null);
  const shown = useRef(config.id);
  useLayoutEffect(() => {
    if (shown.current === config.id) return;
    shown.current = config.id;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && slot.current?.contains(focused)) focused.blur();
  }, [config.id]);
  return (
    <div ref={slot} className="row-slot" style={{ transform: offset }}>
      <ServerRow
        config={config}
        ping={ping}
        selected={selected}
        core={core}
        isEnglish={isEnglish}
        tr={tr}
        onChoose={() => actions.choose(config)}
      />
      <button
        type="button"
        className="row-share"
        aria-label={tr(`Поделиться: ${config.cleanDisplayName}`, `Share: ${config.cleanDisplayName}`)}
        onClick={() => actions.share(config)}
        data-testid="server-share"
      >
        {shareIcon}
      </button>
      <button
        type="button"
        className={`row-star${starred ? ' on' : ''}`}
        aria-pressed={starred}
        aria-label={tr(`В избранное: ${config.cleanDisplayName}`, `Favourite: ${config.cleanDisplayName}`)}
        onClick={() => actions.star(config, !starred)}
        data-testid="server-star"
      >
        {starred ? starIcons.on : starIcons.off}
      </button>
    </div>
  );
});

function ServerRow({
  config,
  ping,
  selected,
  core,
  isEnglish,
  tr,
  onChoose,
}: {
  config: VpnConfig;
  ping: number | undefined;
  selected: boolean;
  core: VpnView['coreIdentity'];
  isEnglish: boolean;
  tr: (ru: string, en: string) => string;
  onChoose: () => void;
}) {
  const chip = latencyChipColor(ping);
  const name = config.cleanDisplayName;
  // Marked before anyone taps it: no core of this app can carry it, or the one in use cannot.
  const refusal = coreCarries(config.protocol)
    ? refusedByCoreSubtitle(config, core, isEnglish)
    : unsupportedSubtitle(config, isEnglish);
  const carried = refusal === undefined;
  return (
    <button
      type="button"
      className={`server-row${selected ? ' selected' : ''}${carried ? '' : ' unsupported'}`}
      aria-pressed={selected}
      onClick={onChoose}
      data-testid="server-row"
    >
      <span className="row-flag" aria-hidden="true">
        {config.cleanDisplayFlag}
      </span>
      <span className="row-text">
        <span className="row-name" title={name}>
          {name}
        </span>
        <span className="row-subtitle">{refusal ?? _nodeSubtitle(config, isEnglish)}</span>
      </span>
      <span className="latency-chip" style={{ color: cssColor(chip), background: cssColorWithOpacity(chip, 0.12) }}>
        {ping !== undefined && ping > 0 && (
          <span className="latency-dot" style={{ background: cssColor(latencyColor(ping)) }} />
        )}
        {latencyText(ping, tr)}
      </span>
    </button>
  );
}

/** The search, the order and the list itself, which the tab's scroll moves. */
function ServerList({
  vpnService,
  prefs,
  scroller,
  onNodeSelected,
  onShare,
}: {
  vpnService: VpnView;
  prefs: PrefsView;
  scroller: RefObject<HTMLDivElement | null>;
  onNodeSelected: () => void;
  onShare: (config: VpnConfig) => void;
}) {
  useListenable(vpnService);
  useListenable(prefs);
  const { haptics } = useDevice();
  const listTop = useRef<HTMLDivElement>(null);
  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  const isEnglish = prefs.language === 'en';
  const configs = vpnService.configs;
  const records = vpnService.subscriptions.records;
  // The rows are rebuilt when the list itself changes (the service hands out one array until then),
  // never on a scroll frame, a latency or a choice: new rows make the virtualiser measure them all again.
  const { listQuery: query, listSort: sort } = prefs;
  const favourites = useMemo(() => new Set(prefs.favourites), [prefs.favourites]);
  // Sorted by latency, the order moves with each measurement, which changes the records in place.
  const latencyTick = sort === 'latency' ? vpnService.version : 0;
  const items = useMemo(
    () => listItems(configs, records, { query, sort, favourites }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- latencyTick stands for the in-place latencies
    [configs, records, query, sort, favourites, latencyTick],
  );
  useEffect(() => prepareSearch(configs), [configs]);
  const selected = vpnService.selectedConfig;
  // Stable while the list is: new functions would make the virtualiser measure every row again.
  const estimateSize = useCallback(
    (i: number) => (items[i]?.kind === 'subscription' ? HEADER_ESTIMATE : ROW_PITCH),
    [items],
  );
  const getItemKey = useCallback((i: number) => items[i]?.key ?? i, [items]);
  const getScrollElement = useCallback(() => scroller.current, [scroller]);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    overscan: 6,
    scrollMargin: listTop.current?.offsetTop ?? 0,
    getItemKey,
  });

  // Stable while the services are, so that a row is not drawn again for a new function.
  const actions = useMemo<RowActions>(
    () => ({
      choose: (config) => {
        void haptics.selectionClick();
        if (vpnService.selectConfig(config)) onNodeSelected();
      },
      share: (config) => onShare(config),
      star: (config, on) => void prefs.setFavourite(favouriteKey(config), on).catch(() => undefined),
    }),
    [haptics, vpnService, onNodeSelected, onShare, prefs],
  );
  // One object while the core is the same one, whatever the state around it sends.
  const coreName = vpnService.coreIdentity?.name;
  const coreVersion = vpnService.coreIdentity?.version;
  const core = useMemo(
    () => (coreName === undefined || coreVersion === undefined ? undefined : { name: coreName, version: coreVersion }),
    [coreName, coreVersion],
  );

  return (
    <>
      {configs.length > 0 && (
        <div className="list-tools">
          <label className="list-search">
            <Search size={16} aria-hidden="true" />
            <input
              type="search"
              value={query}
              onChange={(e) => void prefs.setListQuery(e.target.value).catch(() => undefined)}
              placeholder={tr('Имя, страна, протокол', 'Name, country, protocol')}
              aria-label={tr('Поиск сервера', 'Find a server')}
              data-testid="server-search"
            />
          </label>
          <select
            className="list-sort"
            value={sort}
            onChange={(e) => {
              const next = LIST_SORTS.find((s) => s === e.target.value);
              if (next !== undefined) void prefs.setListSort(next).catch(() => undefined);
            }}
            aria-label={tr('Порядок списка', 'List order')}
            data-testid="server-sort"
          >
            {LIST_SORTS.map((s) => (
              <option key={s} value={s}>
                {sortLabel(s, isEnglish)}
              </option>
            ))}
          </select>
        </div>
      )}
      <div
        ref={listTop}
        className="server-list"
        style={{ height: items.length === 0 ? undefined : virtualizer.getTotalSize() }}
      >
        {items.length === 0 && configs.length > 0 ? (
          <div className="empty-card" data-testid="nothing-found">
            <Search size={32} color="#9498a3" aria-hidden="true" />
            <div className="empty-title">{tr('Ничего не найдено', 'Nothing found')}</div>
            <div className="empty-text">
              {tr('Ни один сервер не подходит под «', 'No server matches “')}
              {query.trim()}
              {tr('».', '”.')}
            </div>
          </div>
        ) : items.length === 0 ? (
          <div className="empty-card">
            <Server size={32} color="#9498a3" aria-hidden="true" />
            <div className="empty-title">{tr('Нет доступных серверов', 'No servers available')}</div>
            <div className="empty-text">
              {tr(
                'Список серверов пуст. Нажмите «Обновить» или обратитесь в поддержку.',
                'Server list is empty. Tap Refresh or contact support.',
              )}
            </div>
            <div className="empty-text">
              {tr(
                'Есть своя ссылка или подписка? Нажмите «+», чтобы добавить сервер.',
                'Have a link or a subscription of your own? Tap “+” to add a server.',
              )}
            </div>
          </div>
        ) : (
          virtualizer.getVirtualItems().map((v, _, drawn) => {
            const item = items[v.index];
            if (item === undefined) return null;
            const offset = `translateY(${v.start - virtualizer.options.scrollMargin}px)`;
            if (item.kind === 'subscription') {
              return (
                <div
                  key={v.key}
                  className="row-slot header-slot"
                  data-index={v.index}
                  ref={virtualizer.measureElement}
                  style={{ transform: offset }}
                >
                  <SubscriptionHeader record={item.record} actions={vpnService} language={prefs.language} tr={tr} />
                </div>
              );
            }
            const config = item.config;
            const starred = favourites.has(favouriteKey(config));
            return (
              <ServerSlot
                key={slotKey(v.index, drawn.length)}
                offset={offset}
                config={config}
                ping={config.pingMs}
                selected={isSelectedRow(config, selected)}
                starred={starred}
                core={core}
                isEnglish={isEnglish}
                actions={actions}
              />
            );
          })
        )}
      </div>
    </>
  );
}

/** The first tab: every server to pick from, the refresh, a server of one's own, and the routing mode. */
export function LocationsTab({ vpnService, cloudSync, prefs, onNodeSelected }: LocationsTabProps) {
  useListenable(vpnService);
  useListenable(cloudSync);
  // Only the look: a letter typed in the search redraws the list below, not the tab around it.
  useLook(prefs);
  const { haptics } = useDevice();
  const [adding, setAdding] = useState(false);
  const [sharing, setSharing] = useState<VpnConfig | undefined>();
  const scroller = useRef<HTMLDivElement>(null);
  const closeAdding = useCallback(() => setAdding(false), []);
  const closeSharing = useCallback(() => setSharing(undefined), []);
  const tr = (ru: string, en: string) => prefs.tr(ru, en);
  const isEnglish = prefs.language === 'en';
  const configs = vpnService.configs;
  const refresh = () => {
    void haptics.impact('light');
    void cloudSync.syncWithCloud();
    void vpnService.measureRealPing();
    // A refresh the user asks for fetches every subscription, due or not, and says what failed.
    void vpnService.updateDueSubscriptions({ all: true }).then((outcomes) => {
      for (const o of outcomes) if (!o.ok) reportUpdate(o, tr);
    });
  };

  return (
    <div className="locations" ref={scroller}>
      <div className="locations-header">
        <h1 className="locations-title">{tr('Локации', 'Locations')}</h1>
        <button
          type="button"
          className="chip-button"
          onClick={() => setAdding(true)}
          aria-label={tr('Добавить сервер', 'Add a server')}
        >
          <Plus size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="chip-button"
          onClick={refresh}
          aria-busy={cloudSync.isSyncing}
          data-testid="refresh"
        >
          {cloudSync.isSyncing ? (
            <RefreshCw size={16} className="spin" aria-hidden="true" data-glyph="sync" />
          ) : (
            <RotateCw size={16} aria-hidden="true" data-glyph="refresh" />
          )}
          <span>{tr('Обновить', 'Refresh')}</span>
        </button>
      </div>
      <div className="locations-count" data-testid="server-count">
        {tr('Выберите узел подключения · Доступно серверов: ', 'Choose a VPN node · Available servers: ')}
        {configs.length}
      </div>
      <ServerList
        vpnService={vpnService}
        prefs={prefs}
        scroller={scroller}
        onNodeSelected={onNodeSelected}
        onShare={setSharing}
      />
      <div className="section-line">
        <span>{tr('Маршрутизация', 'Routing')}</span>
        <span className="section-rule" />
      </div>
      <div className="routing-rows" role="radiogroup" aria-label={tr('Маршрутизация', 'Routing')}>
        {routingModes.map((mode) => {
          const on = vpnService.routingMode === mode;
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={on}
              className="routing-row"
              onClick={() => {
                void haptics.selectionClick();
                vpnService.setRoutingMode(mode);
              }}
            >
              <span className="row-text">
                <span className="routing-title">{_modeTitle(mode, isEnglish)}</span>
                <span className="routing-desc">{_modeDesc(mode, isEnglish)}</span>
              </span>
              <RadioMark selected={on} color={ACCENT} />
            </button>
          );
        })}
      </div>
      <AddServerSheet open={adding} onClose={closeAdding} vpnService={vpnService} prefs={prefs} />
      <ShareSheet config={sharing} onClose={closeSharing} prefs={prefs} />
    </div>
  );
}
