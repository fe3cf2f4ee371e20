/** Shown when the build names no notice of its own (local and test builds). */
export const DEFAULT_LEGAL_NOTICE = "© 2026 Lumetta\n示例备案号 00000000号";

/**
 * The lines of a legal-notice setting: split at line breaks, or at a written "\n" as a shell variable carries
 * it; blank lines dropped. An empty or missing setting gives the default notice.
 */
export function legalNoticeLines(setting: string | undefined): readonly string[] {
  const lines = (setting ?? "")
    .split(/\r?\n|\\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.length > 0 ? lines : legalNoticeLines(DEFAULT_LEGAL_NOTICE);
}

/** The maker's ownership line and website filing number under the zh_CN settings, from `VITE_LEGAL_NOTICE`. */
export function legalNotice(): readonly string[] {
  return legalNoticeLines(import.meta.env.VITE_LEGAL_NOTICE);
}
