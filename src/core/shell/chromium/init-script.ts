import { hostConfigName, type PageHostConfig } from './page-transport';

/**
 * The script installed in every page of the Chromium host: the host's configuration, then the bridge,
 * wrapped in a function so that none of the bundle's own names land on the page's global object.
 */
export function pageInitScript(bridgeCode: string, config: PageHostConfig): string {
  const body = bridgeCode.replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n');
  return `(function () {\nglobalThis[${JSON.stringify(hostConfigName)}] = ${JSON.stringify(config)};\n${body}\n})();`;
}
