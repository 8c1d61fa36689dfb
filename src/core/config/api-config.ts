import { deploymentSettings } from './deployment.ts';

let overridden: string | undefined;

/** The product API's base address, process-wide; the endpoint discovery may replace it. */
export const ApiConfig = {
  /** "https://" and a host, no path and no trailing "/". */
  get baseUrl(): string {
    return overridden ?? deploymentSettings().apiBaseUrl;
  },
  set baseUrl(value: string) {
    overridden = value;
  },
  /** The address of the cloud document. */
  get configUrl(): string {
    return `${ApiConfig.baseUrl}/api/config`;
  },
  /** Back to the deployment's address (a new process, or a test). */
  reset(): void {
    overridden = undefined;
  },
};
