// Loaded into Chromium by the text drawing test through the Vite dev server: makes the still payload of a picture
// on the browser's adapters the way the single-picture screen does for a crop confirmed at once (the centred
// square), with words merged in before the encode, and hands the payload back as base64.
import { FileController } from "../../src/controller/file_controller";
import { prepareStill } from "../../src/manager/still_fit";
import { STILL_BACKGROUND_BLACK, mergeStill } from "../../src/manager/still_merge";
import type { PictureText } from "../../src/media/text/picture_text";
import { Logger } from "../../src/log";
import { serviceRegistry } from "../../src/service_registry";
import { joinPath } from "../../src/platform/file_system/file_system";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/runtime/web";
import { fromBase64, toBase64 } from "./base64";

let ready: Promise<void> | undefined;

const noLink = { writeCharacteristic: () => Promise.resolve(false) };

export async function stillPayload(
  picture: string,
  name: string,
  text: PictureText | undefined,
): Promise<string> {
  ready ??= createWebPlatform().then((adapters) => {
    setPlatform(adapters);
    serviceRegistry.register(Logger, new Logger([]));
  });
  await ready;
  const { fileSystem } = platform();
  const path = joinPath(fileSystem.roots.temporary, name);
  await fileSystem.writeFile(path, fromBase64(picture));
  const prepared = await prepareStill(path);
  const still =
    text === undefined ? prepared : await mergeStill(prepared, { background: STILL_BACKGROUND_BLACK, text });
  const payload = await new FileController(noLink).processImage(still);
  if (payload === "") throw new Error("the still could not be encoded");
  return toBase64(await fileSystem.readFile(payload));
}
