import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  defaultDeploymentSettings,
  deploymentFromJson,
  type DeploymentSettings,
} from '../../core/config/deployment.ts';
import { errorText } from '../../core/errors.ts';

/** Settings the desktop host and the command-line tool read once, at start, from the environment. */
export interface HostSettings {
  readonly deployment: DeploymentSettings;
  /** Path of the proxy core binary, or undefined to look for xray, then v2ray, on PATH. */
  readonly core: string | undefined;
  /** The connectivity-check address of the delay measurement. */
  readonly checkUrl: string;
  readonly dataDir: string;
  readonly hostPort: number;
}

export const DEFAULT_CHECK_URL = 'https://www.gstatic.com/generate_204';
export const DEFAULT_HOST_PORT = 17_080;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function webAddress(name: string, value: string, { https = false, path = true } = {}): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be a web address, not "${value}"`);
  }
  if (url.protocol !== 'https:' && (https || url.protocol !== 'http:'))
    throw new SettingsError(`${name} must be an ${https ? 'https' : 'http(s)'} address`);
  if (!path && (url.pathname !== '/' || url.search || url.hash || value.endsWith('/'))) {
    throw new SettingsError(`${name} must be a scheme and a host only, without a path or a trailing "/"`);
  }
  return value;
}

/** The deployment file named by TAVELO_DEPLOYMENT, over the defaults (which reach nothing by themselves). */
function deploymentFile(file: string | undefined): DeploymentSettings {
  if (file === undefined) return defaultDeploymentSettings;
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SettingsError(`TAVELO_DEPLOYMENT names ${file}, which cannot be read as JSON: ${errorText(e)}`);
  }
  try {
    return deploymentFromJson(json);
  } catch (e) {
    throw new SettingsError(`TAVELO_DEPLOYMENT ${file}: ${errorText(e)}`);
  }
}

/** Reads and checks every setting; an invalid value is an error that names it, never a silent default. */
export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const get = (name: string) => {
    const v = env[name];
    return v === undefined || v.length === 0 ? undefined : v;
  };
  const d = deploymentFile(get('TAVELO_DEPLOYMENT'));
  const apiBaseUrl = webAddress('TAVELO_API_BASE_URL', get('TAVELO_API_BASE_URL') ?? d.apiBaseUrl, { path: false });
  const botApiBaseUrl = webAddress('TAVELO_BOT_API_BASE_URL', get('TAVELO_BOT_API_BASE_URL') ?? d.botApiBaseUrl, {
    path: false,
  });
  const botToken = get('TAVELO_BOT_TOKEN') ?? d.botToken;
  if (botToken.length > 0 && !/^\d{6,12}:[A-Za-z0-9_-]{30,40}$/.test(botToken)) {
    throw new SettingsError('TAVELO_BOT_TOKEN is not a bot token (digits, ":", then letters, digits, "_" and "-")');
  }
  const checkUrl = webAddress('TAVELO_CHECK_URL', get('TAVELO_CHECK_URL') ?? DEFAULT_CHECK_URL);
  const portText = get('TAVELO_HOST_PORT');
  const hostPort = portText === undefined ? DEFAULT_HOST_PORT : Number(portText);
  if (!Number.isInteger(hostPort) || hostPort < 1 || hostPort > 65535 || !/^\d+$/.test(portText ?? '1')) {
    throw new SettingsError(`TAVELO_HOST_PORT must be a port number from 1 to 65535, not "${portText ?? ''}"`);
  }
  const xdg = get('XDG_DATA_HOME');
  const dataDir = get('TAVELO_DATA_DIR') ?? join(xdg ?? join(homedir(), '.local', 'share'), 'tavelo-vpn');
  return {
    deployment: { ...d, apiBaseUrl, botApiBaseUrl, botToken },
    core: get('TAVELO_CORE'),
    checkUrl,
    dataDir,
    hostPort,
  };
}
