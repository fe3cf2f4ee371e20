import type { RgbaImage } from "./image_codec";
import { createPica, type LanczosWindow, resizeWithPica } from "./pica_resize";
import type { Resampler } from "./resampler";

/** In-process: the command line and the tests have no UI thread to keep free. */
export class NodeResampler implements Resampler {
  private readonly pica = createPica();

  resize(
    image: RgbaImage,
    width: number,
    height: number,
    window: LanczosWindow,
    blocks = 1,
  ): Promise<RgbaImage> {
    return resizeWithPica(this.pica, image, width, height, window, blocks);
  }
}
