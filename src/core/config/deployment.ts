/**
 * Values that belong to a deployment rather than to the user. The defaults are
 * made up and safe; a build or the host overrides them at start.
 */
export interface ServerMarkers {
  /** First two labels of the German built-in server's host name. */
  readonly germanHostMarker: string;
  /** Second of those labels. */
  readonly germanHostLabel: string;
  /** A word in the host name of another German built-in server. */
  readonly germanHostWord: string;
  /** Eight hex digits found in a German built-in server's link. */
  readonly germanLinkMarker: string;
  /** First two labels of the Albanian built-in server's host name. */
  readonly albanianHostMarker: string;
  /** First of those labels. */
  readonly albanianHostPrefix: string;
  /** Second of those labels. */
  readonly albanianHostLabel: string;
  /** Eight hex digits found in an Albanian built-in server's link. */
  readonly albanianLinkMarker: string;
}

export interface DeploymentSettings {
  readonly markers: ServerMarkers;
}

export const defaultDeploymentSettings: DeploymentSettings = Object.freeze({
  markers: Object.freeze({
    germanHostMarker: 'tvde.rk7',
    germanHostLabel: 'rk7',
    germanHostWord: 'rheinedge',
    germanLinkMarker: 'c0de7a11',
    albanianHostMarker: 'tval.qz4',
    albanianHostPrefix: 'tval',
    albanianHostLabel: 'qz4',
    albanianLinkMarker: 'a1ba0e55',
  }),
});

let current: DeploymentSettings = defaultDeploymentSettings;

export function deploymentSettings(): DeploymentSettings {
  return current;
}

/** Replaces the settings in force (at start, or in a test); returns the previous ones. */
export function setDeploymentSettings(settings: DeploymentSettings): DeploymentSettings {
  const previous = current;
  current = settings;
  return previous;
}
