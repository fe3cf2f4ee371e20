/** The kind of a prepared file. The values are stored in the upload history and sent by the square page. */
export class MediaType {
  static readonly unknown = new MediaType("unknown", 0);
  /** A still picture; the single-picture screen's PNG and JPEG files travel under this kind too. */
  static readonly webp = new MediaType("webp", 1);
  static readonly animatedWebp = new MediaType("animatedWebp", 2);
  static readonly avif = new MediaType("avif", 3);
  static readonly animatedAvif = new MediaType("animatedAvif", 4);
  static readonly webmVp9 = new MediaType("webmVp9", 101);

  static readonly values: readonly MediaType[] = [
    MediaType.unknown,
    MediaType.webp,
    MediaType.animatedWebp,
    MediaType.avif,
    MediaType.animatedAvif,
    MediaType.webmVp9,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** `unknown` for any number that names no kind. */
  static fromValue(value: number): MediaType {
    return MediaType.values.find((type) => type.value === value) ?? MediaType.unknown;
  }

  toString(): string {
    return `MediaType.${this.name}`;
  }
}
