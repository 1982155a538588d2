// The crop screen: a full-screen layer over the app with a round frame for avatars and a
// rectangle for other pictures, which is square or starts at the picture's own ratio.
import { useCallback, useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import styles from './crop_screen.module.css';

/**
 * The frame's proportions: "square" is fixed at 1:1; "own" starts at the picture's own ratio and
 * offers the square preset as a toggle.
 */
export type CropAspect = 'square' | 'own';

export interface CropScreenProps {
  imageUrl: string;
  round: boolean;
  /** "square" when not given. */
  aspect?: CropAspect;
  onCancel: () => void;
  onDone: (area: Area) => void;
}

/** The width / height of a loaded picture; undefined for a picture without a usable size. */
export function ownRatio(media: Pick<MediaSize, 'naturalWidth' | 'naturalHeight'>): number | undefined {
  const { naturalWidth: w, naturalHeight: h } = media;
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w / h)) return undefined;
  return w / h;
}

export function CropScreen({ imageUrl, round, aspect = 'square', onCancel, onDone }: CropScreenProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [pictureRatio, setPictureRatio] = useState<number | undefined>();
  const [squareChosen, setSquareChosen] = useState(false);
  const onCropComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);
  const onMediaLoaded = useCallback((media: MediaSize) => setPictureRatio(ownRatio(media)), []);
  const fixedSquare = aspect === 'square';
  const square = fixedSquare || squareChosen;
  // until the picture has loaded (or when its size is unusable) the frame is square
  const frameAspect = square ? 1 : (pictureRatio ?? 1);

  return (
    <div className={styles.root} role="dialog" aria-label="剪裁">
      <div className={styles.bar}>
        <button type="button" className={styles.barButton} onClick={onCancel}>
          取消
        </button>
        <h1 className={styles.title}>剪裁</h1>
        <button
          type="button"
          className={`${styles.barButton} ${styles.done}`}
          disabled={!area}
          onClick={() => area && onDone(area)}
        >
          完成
        </button>
      </div>
      <div className={styles.area}>
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          maxZoom={5}
          aspect={frameAspect}
          cropShape={round ? 'round' : 'rect'}
          showGrid={!round}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          onMediaLoaded={onMediaLoaded}
          classes={{ cropAreaClassName: styles.frame }}
        />
      </div>
      <div className={styles.tools}>
        <input
          className={styles.zoom}
          type="range"
          min={1}
          max={5}
          step={0.01}
          value={zoom}
          aria-label="缩放"
          onChange={(e) => setZoom(Number(e.target.value))}
        />
        <div className={styles.presets}>
          {fixedSquare ? (
            <span className={styles.preset} aria-pressed="true" role="button">
              <span className={styles.presetIcon} />
              1:1
            </span>
          ) : (
            <button
              type="button"
              className={`${styles.preset} ${styles.presetButton}`}
              aria-pressed={squareChosen}
              onClick={() => setSquareChosen((v) => !v)}
            >
              <span className={styles.presetIcon} />
              1:1
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** Cuts the area out of the picture at full resolution and encodes it as JPEG at quality 90. */
export async function cropToJpeg(imageUrl: string, area: Area): Promise<Blob | undefined> {
  const image = await new Promise<HTMLImageElement | undefined>((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(undefined);
    img.src = imageUrl;
  });
  if (!image) return undefined;
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  // JPEG has no transparency: a picture with an alpha channel gets a white ground, not black
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', 0.9));
}
