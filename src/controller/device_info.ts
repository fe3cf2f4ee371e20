/** What the badge tells about itself in its first notification. Only `name` drives the app. */
export class DeviceInfo {
  constructor(
    readonly name: string,
    readonly resolution: string,
    /** Megabytes. */
    readonly totalStorage: number,
    /** Megabytes. */
    readonly freeStorage: number,
    readonly brand: number,
  ) {}

  /** Missing keys and values of the wrong type fall back to "Unknown" or 0. */
  static fromJson(json: Readonly<Record<string, unknown>>): DeviceInfo {
    const devname = json["devname"];
    const size = json["size"];
    return new DeviceInfo(
      typeof devname === "string" ? devname : "Unknown",
      size === undefined || size === null ? "Unknown" : textForm(size),
      integerOrZero(json["allspace"]),
      integerOrZero(json["freespace"]),
      integerOrZero(json["brand"]),
    );
  }

  toString(): string {
    return (
      `DeviceInfo(name: ${this.name}, resolution: ${this.resolution}, ` +
      `totalStorage: ${this.totalStorage}MB, freeStorage: ${this.freeStorage}MB, brand:${this.brand})`
    );
  }
}

function integerOrZero(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

// "size" may come as a text ("360x360"), a number or a list ([360, 360]); lists read "[360, 360]".
function textForm(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map((item: unknown) => textForm(item)).join(", ") + "]";
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value).map(([key, item]) => key + ": " + textForm(item));
    return "{" + entries.join(", ") + "}";
  }
  return String(value);
}
