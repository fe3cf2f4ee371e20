import { getAppLocale } from "../i18n/app_locale";

// Texts of controls that the app's translation table has no key for (icon-only buttons' names and the demo
// badge, which only builds with the simulated badge have). English unless the interface speaks Chinese.
const en = {
  close: "Close",
  back: "Back",
  demoBadge: "Demo badge",
  showDemoBadge: "Show the demo badge",
  showOnDemoBadge: "Show on the demo badge",
  sendSample: "Send a sample picture",
  nothingYet: "Nothing has been sent to the badge yet",
  pictureOnBadge: "Picture on the badge",
  animationOnBadge: "Animation on the badge",
} as const;

export type BadgeViewText = keyof typeof en;

const zhHans: Record<BadgeViewText, string> = {
  close: "关闭",
  back: "返回",
  demoBadge: "演示吧唧",
  showDemoBadge: "查看演示吧唧",
  showOnDemoBadge: "在演示吧唧上查看",
  sendSample: "发送示例图片",
  nothingYet: "还没有向吧唧发送内容",
  pictureOnBadge: "吧唧上的图片",
  animationOnBadge: "吧唧上的动图",
};

const zhHant: Record<BadgeViewText, string> = {
  close: "關閉",
  back: "返回",
  demoBadge: "示範徽章",
  showDemoBadge: "查看示範徽章",
  showOnDemoBadge: "在示範徽章上查看",
  sendSample: "傳送範例圖片",
  nothingYet: "尚未向徽章傳送內容",
  pictureOnBadge: "徽章上的圖片",
  animationOnBadge: "徽章上的動圖",
};

export function badgeViewText(key: BadgeViewText): string {
  const locale = getAppLocale();
  if (locale?.languageCode !== "zh") return en[key];
  const traditional =
    locale.countryCode === "TW" || locale.countryCode === "HK" || locale.countryCode === "MO";
  return (traditional ? zhHant : zhHans)[key];
}
