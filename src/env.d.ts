declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /** The legal notice under the zh_CN settings: an ownership line and a filing number, separated by "\n". */
  readonly VITE_LEGAL_NOTICE?: string;
}
