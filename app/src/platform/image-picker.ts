/** A chosen photo: the "file path" is a handle holding the file's name and its bytes. */
export interface PickedImage {
  /** A path whose last segment is the file name ("photos/IMG_0001.jpg", or just the name). */
  path: string;
  bytes: Blob;
}

export interface PickOptions {
  /** Image quality on a scale to 100. */
  quality: number;
}

/** The device's photos: the gallery (or the camera) on a phone, a file chooser in a browser. */
export interface ImagePicker {
  /** Null when the user cancels. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
}

// A photo is uploaded whole, and the server takes 5 MiB at most.
const UPLOAD_LIMIT = 5 * 1024 * 1024;
// Below this the photo goes as chosen: re-encoding a small file gains nothing.
const REENCODE_ABOVE = 1024 * 1024;

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'photo';
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * A large photo is encoded again as JPEG at the asked quality, which also leaves its location and
 * other metadata behind; one still above the upload limit is scaled down until it fits. Anything the
 * browser cannot decode goes as chosen (the server says what it refuses).
 */
async function shrink(file: File, quality: number): Promise<PickedImage> {
  const original = { path: file.name || 'photo.jpg', bytes: file };
  if (file.size <= REENCODE_ABOVE || typeof createImageBitmap !== 'function') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    let scale = 1;
    for (let attempt = 0; attempt < 4; attempt++) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await canvasBlob(canvas, quality / 100);
      if (!blob) return original;
      if (blob.size <= UPLOAD_LIMIT) return { path: `${baseName(file.name)}.jpg`, bytes: blob };
      scale *= 0.7;
    }
    return original;
  } finally {
    bitmap.close();
  }
}

/** `<input type="file" accept="image/*">`: on a phone the browser offers the gallery and the camera. */
export class WebImagePicker implements ImagePicker {
  pickImage({ quality }: PickOptions): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? shrink(file, quality) : null);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some browsers only open a chooser for an input that is in the document.
      document.body.append(input);
      input.click();
    });
  }
}

/** The Camera plugin: the system's prompt between the gallery and the camera. */
export class NativeImagePicker implements ImagePicker {
  async pickImage({ quality }: PickOptions): Promise<PickedImage | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        quality,
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        promptLabelHeader: 'Photo du document',
        promptLabelPhoto: 'Choisir dans la galerie',
        promptLabelPicture: 'Prendre une photo',
        promptLabelCancel: 'Annuler',
      });
    } catch {
      // The plugin rejects a cancelled prompt ("User cancelled photos app").
      return null;
    }
    if (!photo.webPath) return null;
    const bytes = await (await fetch(photo.webPath)).blob();
    const name = photo.path?.split('/').pop() || `photo.${photo.format || 'jpg'}`;
    return { path: name, bytes };
  }
}

/** Hands out the queued answers in order; null (cancelled) once the queue is empty. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null)[] = [];
  readonly calls: PickOptions[] = [];

  pick(...answers: (PickedImage | null)[]): this {
    this.queue.push(...answers);
    return this;
  }

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    return this.queue.shift() ?? null;
  }
}
