/** Screenshots are made no wider than this unless asked otherwise, in pixels. */
export const SHOT_MAXW = 1366;
export const SHOT_QUALITY = 0.72;

export const NO_PICTURE = "No picture yet.";

export interface Shot {
  /** The JPEG file in base64, with nothing in front of it. */
  b64: string;
  w: number;
  h: number;
}

/** Draws `source` at w×h and gives the JPEG's base64; the browser's drawing surface by default. */
export type JpegEncoder = (source: CanvasImageSource, w: number, h: number, quality: number) => string;

export function canvasJpeg(doc: Document): JpegEncoder {
  return (source, w, h, quality) => {
    const c = doc.createElement("canvas");
    c.width = w;
    c.height = h;
    const g = c.getContext("2d", { alpha: false });
    if (!g) throw new Error(NO_PICTURE);
    g.drawImage(source, 0, 0, w, h);
    const url = c.toDataURL("image/jpeg", quality);
    const comma = url.indexOf(",");
    // a surface that cannot encode JPEG answers with another type: that is no JPEG to hand on
    if (!url.startsWith("data:image/jpeg") || comma < 0) throw new Error(NO_PICTURE);
    return url.slice(comma + 1);
  };
}

/** The size a w×h picture is shot at: made smaller to `maxw` wide, never larger. */
export function shotSize(w: number, h: number, maxw: unknown): { w: number; h: number } {
  const limit = typeof maxw === "number" && Number.isFinite(maxw) && maxw > 0 ? maxw : SHOT_MAXW;
  const scale = Math.min(1, limit / w);
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

export interface PictureSource {
  mode: "" | "direct" | "relay";
  canvas: HTMLCanvasElement;
  video: HTMLVideoElement;
}

/** A JPEG of the picture in use: the relay surface on the relay path, else the direct video's frames. */
export function grab(p: PictureSource, maxw: unknown, encode: JpegEncoder): Shot {
  const relay = p.mode === "relay";
  const source: CanvasImageSource = relay ? p.canvas : p.video;
  const sw = relay ? p.canvas.width : p.video.videoWidth;
  const sh = relay ? p.canvas.height : p.video.videoHeight;
  if (!sw || !sh) throw new Error(NO_PICTURE);
  const { w, h } = shotSize(sw, sh, maxw);
  return { b64: encode(source, w, h, SHOT_QUALITY), w, h };
}
