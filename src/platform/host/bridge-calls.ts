import type { IncomingMessage } from 'node:http';
import { errorText } from '../../core/errors.ts';
import type { DeploymentSettings } from '../../core/config/deployment.ts';
import { VIEW_ACTIONS } from '../../core/view/view-host.ts';
import type { BridgeAnswer, BridgeCall } from '../bridge-protocol.ts';

const MAX_CALL_BYTES = 12 << 20;

class CallError extends Error {}

/** Reads one call from the request and answers it: the view's actions, and the two the host answers itself. */
export async function answerCall(
  req: IncomingMessage,
  view: { call(method: string, params: Readonly<Record<string, unknown>> | undefined): Promise<unknown> },
  deployment: DeploymentSettings | undefined,
): Promise<BridgeAnswer> {
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_CALL_BYTES) throw new CallError('call too large');
      chunks.push(chunk);
    }
    const { method, params } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BridgeCall;
    const p = typeof params === 'object' && params !== null && !Array.isArray(params) ? params : undefined;
    // The method comes from the page: only the map's own names are looked up.
    if (method === 'host.deployment') return { ok: true, result: pageDeployment(deployment) };
    if (method === 'host.alive') return { ok: true, result: true };
    if (typeof method !== 'string' || !(VIEW_ACTIONS as readonly string[]).includes(method))
      throw new CallError(`unknown bridge method ${String(method)}`);
    return { ok: true, result: (await view.call(method, p)) ?? null };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** The deployment as the page may see it: everything but the bot token, which only the host's cloud sync uses. */
function pageDeployment(d: DeploymentSettings | undefined): DeploymentSettings | null {
  if (d === undefined) return null;
  return { ...d, botToken: '' };
}
