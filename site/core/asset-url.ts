// The build writes each icon's and font's content version in (`?v=`); elsewhere (tests) addresses stay bare.
declare const __ZV_ASSET_VERSIONS__: Readonly<Record<string, string>>;
const VERSIONS: Readonly<Record<string, string>> =
  typeof __ZV_ASSET_VERSIONS__ === 'undefined' ? {} : __ZV_ASSET_VERSIONS__;

/** A file's address with its content version, so the browser may keep it for as long as it likes. */
export function assetUrl(path: string): string {
  const version = VERSIONS[path];
  return version ? `${path}?v=${version}` : path;
}
