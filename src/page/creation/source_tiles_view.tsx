import type { ReactNode } from "react";

export interface SourceTile {
  /** The accessible name: the tiles show pictures only. */
  readonly label: string;
  readonly content: ReactNode;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/** A row of equal tiles that start a pick (camera, album, video, GIF). */
export function SourceTiles({ tiles }: { tiles: readonly SourceTile[] }) {
  return (
    <div className="source-tiles">
      {tiles.map((tile) => (
        <button
          key={tile.label}
          type="button"
          className="source-tile"
          aria-label={tile.label}
          disabled={tile.disabled}
          onClick={tile.onPress}
        >
          {tile.content}
        </button>
      ))}
    </div>
  );
}
