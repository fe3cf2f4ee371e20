// The app shows a few fixed Simplified-Chinese texts whatever its language; the terminal speaks English.
const ENGLISH: ReadonlyMap<string, string> = new Map([
  ["视频解码失败", "the video could not be decoded"],
  ["解码失败", "decoding failed"],
  ["下载图片失败,请检查网络后重试", "the picture could not be downloaded; check the network and try again"],
  ["暂时不支持 avif 格式", "AVIF is not supported yet"],
  ["类型错误", "wrong kind of file"],
]);

/** A toast, snack bar or log text of the app as the terminal prints it. */
export function englishText(text: string): string {
  return ENGLISH.get(text) ?? text;
}
