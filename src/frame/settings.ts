/**
 * Settings fixed at build time (vite.config.ts reads them from the environment).
 * The services' base addresses carry no trailing slash; an endpoint path is appended to them.
 */
export interface Settings {
  /** Main service base address, e.g. http://localhost:8080. */
  readonly mainServiceUrl: string;
  /** Survey service base address, e.g. http://localhost:8081. */
  readonly surveyServiceUrl: string;
  /** Map tile address with {z}, {x} and {y}. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  /** The mission map's two marker images. */
  readonly targetMarkerIcon: string;
  readonly userMarkerIcon: string;
}

declare const __ARDENO_SETTINGS__: Settings;

export const settings: Settings = __ARDENO_SETTINGS__;

/** An image or file on the survey service's host. */
export function surveyServiceAsset(path: string): string {
  return settings.surveyServiceUrl + path;
}
