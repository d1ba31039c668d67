// File picker, downloads, the desktop save dialog and image scaling.

export type SaveOutcome = 'saved' | 'cancelled' | 'unsupported';

/** The file type the save dialog offers: its description and MIME type with extensions. */
export interface SaveType {
  description: string;
  accept: Record<string, string[]>;
}

export interface Files {
  /** The chosen files; empty when the picker was dismissed. */
  pick(accept: string, multiple: boolean): Promise<File[]>;
  /** Starts a browser download of the blob; false when it could not be started. */
  download(name: string, blob: Blob): boolean;
  /** The save dialog where the browser offers one; 'unsupported' means use download instead. */
  saveAs(name: string, blob: Blob, type?: SaveType): Promise<SaveOutcome>;
  /** Decodes an image (honouring its orientation), fits it within maxPx and encodes JPEG; null when undecodable. */
  scaleToJpeg(file: Blob, maxPx: number, quality: number): Promise<Blob | null>;
  readText(file: Blob): Promise<string | null>;
  readDataUrl(file: Blob): Promise<string | null>;
}

/** Size that fits within maxPx on both sides, keeping the proportions; images already inside stay as they are. */
export function fitSize(width: number, height: number, maxPx: number): { width: number; height: number } {
  if (width <= maxPx && height <= maxPx) return { width, height };
  const k = Math.min(maxPx / width, maxPx / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export async function blobToDataUrl(blob: Blob): Promise<string | null> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    // Chunks keep fromCharCode's argument list within engine limits.
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${blob.type || 'application/octet-stream'};base64,${btoa(bin)}`;
  } catch {
    return null;
  }
}

async function readText(file: Blob): Promise<string | null> {
  try {
    return await file.text();
  } catch {
    return null;
  }
}

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePicker = (opts: { suggestedName: string; types?: SaveType[] }) => Promise<SaveFileHandle>;

type Drawable = ImageBitmap | HTMLImageElement;

async function decode(
  file: Blob,
): Promise<{ img: Drawable; width: number; height: number; done(): void } | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { img: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
    } catch {
      // fall through to the <img> route, which older WebViews decode more formats with
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

export function browserFiles(): Files {
  return {
    pick(accept, multiple) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.multiple = multiple;
        input.style.display = 'none';
        const finish = (files: File[]) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
        input.addEventListener('cancel', () => finish([]), { once: true });
        // Some WebViews only open pickers of inputs in the document.
        document.body.appendChild(input);
        try {
          input.click();
        } catch {
          finish([]);
        }
      });
    },
    download(name, blob) {
      try {
        const url = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        // Revoked late: some browsers read the URL after click() returns.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return true;
      } catch {
        return false;
      }
    },
    async saveAs(name, blob, type) {
      const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (typeof picker !== 'function') return 'unsupported';
      try {
        const handle = await picker.call(
          window,
          type ? { suggestedName: name, types: [type] } : { suggestedName: name },
        );
        const w = await handle.createWritable();
        await w.write(blob);
        await w.close();
        return 'saved';
      } catch (e) {
        // Anything but the user's cancel (no gesture, refused folder) leaves the download route.
        return e instanceof Error && e.name === 'AbortError' ? 'cancelled' : 'unsupported';
      }
    },
    async scaleToJpeg(file, maxPx, quality) {
      const d = await decode(file);
      if (!d || !d.width || !d.height) return null;
      try {
        const size = fitSize(d.width, d.height, maxPx);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext('2d');
        if (!g) return null;
        // JPEG has no transparency: without a white ground transparent pixels turn black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, size.width, size.height);
        g.drawImage(d.img, 0, 0, size.width, size.height);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      } catch {
        return null;
      } finally {
        d.done();
      }
    },
    readText,
    readDataUrl: blobToDataUrl,
  };
}

export interface FakeFiles extends Files {
  /** Answers of pick, in order; empty gives []. */
  pickAnswers: File[][];
  picks: { accept: string; multiple: boolean }[];
  downloads: { name: string; blob: Blob }[];
  saveAnswer: SaveOutcome;
  saved: { name: string; blob: Blob }[];
  /** The file type each save dialog was opened with, answered or not. */
  saveTypes: (SaveType | undefined)[];
  /** Stands in for decoding and encoding; by default the input comes back unchanged. */
  scale: (file: Blob, maxPx: number, quality: number) => Blob | null;
}

export function fakeFiles(): FakeFiles {
  const f: FakeFiles = {
    pickAnswers: [],
    picks: [],
    downloads: [],
    saveAnswer: 'unsupported',
    saved: [],
    saveTypes: [],
    scale: (file) => file,
    pick(accept, multiple) {
      f.picks.push({ accept, multiple });
      return Promise.resolve(f.pickAnswers.shift() ?? []);
    },
    download(name, blob) {
      f.downloads.push({ name, blob });
      return true;
    },
    saveAs(name, blob, type) {
      f.saveTypes.push(type);
      if (f.saveAnswer === 'saved') f.saved.push({ name, blob });
      return Promise.resolve(f.saveAnswer);
    },
    scaleToJpeg(file, maxPx, quality) {
      return Promise.resolve(f.scale(file, maxPx, quality));
    },
    readText,
    readDataUrl: blobToDataUrl,
  };
  return f;
}
