/** bypassRu: the local region's addresses go direct; global: everything through the proxy. Stored by index. */
export const RoutingMode = { bypassRu: 'bypassRu', global: 'global' } as const;
export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];

export const routingModeValues: readonly RoutingMode[] = [RoutingMode.bypassRu, RoutingMode.global];

export function routingModeIndex(mode: RoutingMode): number {
  return routingModeValues.indexOf(mode);
}

export function routingModeText(mode: RoutingMode): string {
  return `RoutingMode.${mode}`;
}
