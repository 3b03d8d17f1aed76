import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../runtime';

/** What the reader hands the preview: the app's fetch result in its JSON form. */
export interface AttachmentPreviewResult {
  attachment: { file_name: string; mime_type?: string | null };
  is_image: boolean;
  text_content: string | null;
  image_base64: string | null;
}

// Raster types an image element may draw. Anything else claimed as an image is drawn as opaque
// bytes, which the browser only ever decodes as an image (never as a document) inside <img>.
// SVG is never among them: an SVG address of the page's own would open as a document of the
// page's origin, scripts and all, so SVG is drawn to a bitmap first (see rasteriseSvg).
const IMAGE_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/x-icon',
]);
const SVG_TYPE = 'image/svg+xml';

export function previewImageType(claimed: string | null | undefined): string {
  const type = (claimed ?? '').trim().toLowerCase();
  return IMAGE_TYPES.has(type) ? type : 'application/octet-stream';
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const MAX_ZOOM = 4;
// The largest side of a drawn SVG bitmap, in device pixels.
const MAX_BITMAP_SIDE = 4096;

interface Drawn {
  url: string;
  /** Width to lay the image out at, in CSS pixels. */
  width: number | undefined;
}

/**
 * An SVG as a PNG. The SVG is decoded only as an image from a data: address (an opaque origin,
 * where SVG runs no script and loads nothing) and never reaches the page as a document.
 */
export async function rasteriseSvg(base64: string): Promise<{ png: Blob; width: number }> {
  const image = new Image();
  image.src = `data:${SVG_TYPE};base64,${base64}`;
  await image.decode();
  const width = image.naturalWidth || 300;
  const height = image.naturalHeight || 150;
  const ratio = Math.min(window.devicePixelRatio * MAX_ZOOM, MAX_BITMAP_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('The SVG could not be drawn.');
  return { png, width };
}

/** The address the preview draws from: always a blob of raster bytes or opaque bytes. */
function useDrawnImage(base64: string, mimeType: string | null | undefined): Drawn | 'failed' | null {
  const svg = (mimeType ?? '').trim().toLowerCase() === SVG_TYPE;
  const rasterUrl = useMemo(
    () => (svg ? null : URL.createObjectURL(new Blob([base64Bytes(base64)], { type: previewImageType(mimeType) }))),
    [base64, mimeType, svg],
  );
  useEffect(() => () => {
    if (rasterUrl !== null) URL.revokeObjectURL(rasterUrl);
  }, [rasterUrl]);
  const [svgDrawn, setSvgDrawn] = useState<{ source: string; drawn: Drawn | 'failed' } | null>(null);
  useEffect(() => {
    if (!svg) return undefined;
    let live = true;
    let url: string | null = null;
    const settle = (drawn: Drawn | 'failed') => live && setSvgDrawn({ source: base64, drawn });
    rasteriseSvg(base64).then(
      ({ png, width }) => {
        if (!live) return;
        url = URL.createObjectURL(png);
        settle({ url, width });
      },
      () => settle('failed'),
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [base64, svg]);
  if (rasterUrl !== null) return { url: rasterUrl, width: undefined };
  return svgDrawn?.source === base64 ? svgDrawn.drawn : null;
}

/** An image decoded from memory, centred, with pinch (and wheel) zoom up to four times. */
export function ImagePreview({ base64, mimeType, name }: { base64: string; mimeType: string | null | undefined; name: string }) {
  const drawn = useDrawnImage(base64, mimeType);
  const [scale, setScale] = useState(1);
  const [failed, setFailed] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(1, value));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  if (drawn === null) return null;
  if (failed || drawn === 'failed') {
    return (
      <Typography color="text.secondary" sx={{ mt: 4, textAlign: 'center' }}>
        This image cannot be shown.
      </Typography>
    );
  }
  return (
    <Box
      data-testid="image-preview"
      sx={{ overflow: 'auto', touchAction: scale > 1 ? 'pan-x pan-y' : 'pan-y', display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '70vh' }}
      onWheel={(event) => event.ctrlKey && setScale((s) => clamp(s * (event.deltaY < 0 ? 1.1 : 0.9)))}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinchStart.current = { distance: distance(), scale };
      }}
      onPointerMove={(event) => {
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const start = pinchStart.current;
        if (start && start.distance > 0) setScale(clamp((start.scale * distance()) / start.distance));
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinchStart.current = null;
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
      onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2))}
    >
      <img
        src={drawn.url}
        alt={name}
        width={drawn.width}
        onError={() => setFailed(true)}
        style={{ maxWidth: `${100 * scale}%`, width: scale > 1 ? `${100 * scale}%` : undefined, height: 'auto', display: 'block' }}
      />
    </Box>
  );
}

/** One fetched attachment shown in the app: an image, or a text-like part as selectable text. */
export function AttachmentPreviewScreen({ result }: { result: AttachmentPreviewResult }) {
  const name = result.attachment.file_name;
  return (
    <PageScaffold
      documentTitle={name}
      title={
        <Box
          component="span"
          sx={{ display: 'block', maxWidth: 'calc(100vw - 96px)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </Box>
      }
    >
      {result.is_image && result.image_base64 !== null ? (
        <ImagePreview base64={result.image_base64} mimeType={result.attachment.mime_type} name={name} />
      ) : (
        <Typography
          variant="body2"
          data-testid="text-preview"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', py: 2 }}
        >
          {result.text_content ?? ''}
        </Typography>
      )}
    </PageScaffold>
  );
}
