/*
 * Pins how a setting becomes notice lines: a missing or blank one gives the two default lines,
 * real breaks and a written-out `\n` both split, and lines are trimmed with empty ones dropped.
 */
import { describe, expect, it } from "vitest";
import { legalNoticeLines } from "./legal_notice";

describe("legalNoticeLines", () => {
  it.each([
    { setting: undefined, lines: ["© 2026 Lumetta", "示例备案号 00000000号"] },
    { setting: "  ", lines: ["© 2026 Lumetta", "示例备案号 00000000号"] },
    { setting: "© 2026 某公司\n京ICP备00000001号", lines: ["© 2026 某公司", "京ICP备00000001号"] },
    { setting: "© 2026 某公司\\n京ICP备00000001号", lines: ["© 2026 某公司", "京ICP备00000001号"] },
    { setting: "  © 2026 某公司 \r\n\r\n京ICP备00000001号\n", lines: ["© 2026 某公司", "京ICP备00000001号"] },
  ])("reads $setting", ({ setting, lines }) => {
    expect(legalNoticeLines(setting)).toEqual(lines);
  });
});
