import { CHAR_W, type Painter } from "../scene.ts";

/** The scene's painter on a 2-D canvas. */
export function canvasPainter(g: CanvasRenderingContext2D): Painter {
  g.textBaseline = "top";
  return {
    fillRect(x, y, w, h, color) {
      g.fillStyle = color;
      g.fillRect(x, y, w, h);
    },
    fillCircle(cx, cy, r, color) {
      if (!(r > 0)) return;
      g.fillStyle = color;
      g.beginPath();
      g.arc(cx, cy, r, 0, 2 * Math.PI);
      g.fill();
    },
    text(s, x, y, size, color) {
      g.fillStyle = color;
      g.font = `${size}px monospace`;
      // the scene lays text out on cells of CHAR_W; a wider font is squeezed into them
      g.fillText(s, x, y, Math.max(1, s.length * size * CHAR_W));
    },
  };
}
