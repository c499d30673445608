/**
 * The application's background picture, blurred once for the viewport's size.
 *
 * A frosted card blurs what lies behind it with a backdrop filter, and the browser renders that
 * blur again on every frame in which the card moves: a list scrolled over the background repaints
 * the blur of every card in view on every frame, which costs more than a frame has. The cards of
 * such a list lie straight on the background, so what they would blur is known beforehand: the
 * picture, drawn as the background draws it. It is blurred here once, and those cards show it
 * fixed to the viewport, which the browser only has to copy.
 *
 * The picture is published as a CSS variable on the document's root, with an attribute that says
 * it is there; until it is (or where a canvas cannot blur), the cards keep their backdrop filter.
 */

/** The CSS variable that holds the blurred picture as `url(...)`. */
export const preparedBackdropVariable = '--kelvarion-prepared-backdrop';

/** Set on the document's root while the blurred picture fits the viewport. */
export const preparedBackdropReadyAttribute = 'data-kelvarion-prepared-backdrop';

/** The blur the cards' backdrop filter uses by default, in CSS pixels. */
export const preparedBackdropBlur = 14;

/**
 * Pixels of the blurred picture per CSS pixel. A picture blurred by 14 CSS pixels holds nothing
 * finer than a few of them, so half the viewport's pixels, scaled up smoothly, look the same and
 * cost a sixth of the memory on a phone's three device pixels per CSS pixel.
 */
const pixelsPerCssPixel = 0.5;

export interface PlacedRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a picture drawn to cover a viewport, aligned top centre, lies in it. */
export function coverTopCentre(
  pictureWidth: number,
  pictureHeight: number,
  viewWidth: number,
  viewHeight: number,
): PlacedRect {
  const scale = Math.max(viewWidth / pictureWidth, viewHeight / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { x: (viewWidth - width) / 2, y: 0, width, height };
}

/** Whether this browser's canvas applies a CSS blur filter (older WebKit ignores `filter`). */
function canvasBlurs(context: CanvasRenderingContext2D): boolean {
  context.filter = 'blur(2px)';
  return context.filter === 'blur(2px)';
}

/**
 * Draws the picture as the background shows it in a viewport of `viewWidth` × `viewHeight` CSS
 * pixels, blurred by `blur` CSS pixels, into a canvas of `scale` pixels per CSS pixel. The edges
 * are blurred as a backdrop filter blurs them, against copies of the edge pixels rather than
 * against nothing, so the picture does not darken towards the viewport's sides. Yields null where
 * the canvas cannot blur.
 */
export function drawBlurredBackdrop(
  picture: CanvasImageSource & { readonly width: number; readonly height: number },
  viewWidth: number,
  viewHeight: number,
  blur: number = preparedBackdropBlur,
  scale: number = pixelsPerCssPixel,
): HTMLCanvasElement | null {
  const width = Math.max(1, Math.round(viewWidth * scale));
  const height = Math.max(1, Math.round(viewHeight * scale));
  const sigma = blur * scale;
  const margin = Math.ceil(sigma * 3);

  const extended = document.createElement('canvas');
  extended.width = width + 2 * margin;
  extended.height = height + 2 * margin;
  const source = extended.getContext('2d');
  if (!source) return null;
  source.imageSmoothingQuality = 'high';
  const place = coverTopCentre(picture.width, picture.height, width, height);
  source.drawImage(picture, margin + place.x, margin + place.y, place.width, place.height);
  // The picture is clipped to the viewport before its edges are carried outwards.
  source.clearRect(0, 0, extended.width, margin);
  source.clearRect(0, margin + height, extended.width, margin);
  source.clearRect(0, 0, margin, extended.height);
  source.clearRect(margin + width, 0, margin, extended.height);
  const inner = { left: margin, top: margin, right: margin + width, bottom: margin + height };
  // Sides, then corners: each margin repeats the row or column of pixels along its edge.
  source.drawImage(extended, inner.left, inner.top, width, 1, inner.left, 0, width, margin);
  source.drawImage(extended, inner.left, inner.bottom - 1, width, 1, inner.left, inner.bottom, width, margin);
  source.drawImage(extended, inner.left, 0, 1, extended.height, 0, 0, margin, extended.height);
  source.drawImage(extended, inner.right - 1, 0, 1, extended.height, inner.right, 0, margin, extended.height);

  const blurred = document.createElement('canvas');
  blurred.width = width;
  blurred.height = height;
  const target = blurred.getContext('2d');
  if (!target || !canvasBlurs(target)) return null;
  target.filter = `blur(${sigma}px)`;
  target.drawImage(extended, -margin, -margin);
  return blurred;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((done) => canvas.toBlob(done, 'image/png'));
}

async function loadPicture(url: string): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  return picture;
}

/** How long the viewport keeps still after a resize before the picture is blurred anew. */
const resizeSettleMs = 150;

/**
 * Publishes the background picture at `pictureUrl`, blurred for the window's viewport, on the
 * document's root, and again after each resize; yields what stops it and takes the picture back.
 * A picture that does not load or blur leaves the cards with their backdrop filter.
 */
export function installPreparedBackdrop(pictureUrl: string, win: Window = window): () => void {
  const root = win.document.documentElement;
  let stopped = false;
  let shownUrl: string | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let picture: Promise<HTMLImageElement> | null = null;
  let generation = 0;
  let preparedFor = '';

  const takeBack = () => {
    root.removeAttribute(preparedBackdropReadyAttribute);
    root.style.removeProperty(preparedBackdropVariable);
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = null;
  };

  const prepare = async () => {
    const mine = ++generation;
    try {
      picture ??= loadPicture(pictureUrl);
      const loaded = await picture;
      const width = win.innerWidth;
      const height = win.innerHeight;
      preparedFor = `${width}x${height}`;
      const canvas = drawBlurredBackdrop(loaded, width, height);
      const blob = canvas ? await pngOf(canvas) : null;
      if (stopped || mine !== generation || !blob) return;
      takeBack();
      shownUrl = URL.createObjectURL(blob);
      root.style.setProperty(preparedBackdropVariable, `url("${shownUrl}")`);
      root.setAttribute(preparedBackdropReadyAttribute, '');
    } catch {
      // The cards keep blurring their backdrop themselves: slower to scroll, the same to look at.
      picture = null;
    }
  };

  const onResize = () => {
    if (`${win.innerWidth}x${win.innerHeight}` === preparedFor) return;
    // A picture of the old size would show stretched: the cards blur for themselves meanwhile.
    generation++;
    takeBack();
    clearTimeout(settle);
    settle = setTimeout(() => void prepare(), resizeSettleMs);
  };

  void prepare();
  win.addEventListener('resize', onResize);
  return () => {
    stopped = true;
    clearTimeout(settle);
    win.removeEventListener('resize', onResize);
    takeBack();
  };
}
