import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type FotoOrigen = 'camara' | 'galeria';

/** Takes or picks a photo and hands it back as Base64 JPEG text (no data: prefix). */
@Injectable({ providedIn: 'root' })
export class CameraService {
  async getPhoto(origen: FotoOrigen): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        quality: 95,
        // A full-size camera picture at this quality can exceed the server's 2 MiB photo limit: bound it.
        width: 1024,
        height: 1024,
        allowEditing: true,
        correctOrientation: true,
        resultType: CameraResultType.Base64,
        source: origen === 'camara' ? CameraSource.Camera : CameraSource.Photos,
      });
      if (!photo.base64String) throw new Error('no photo');
      return photo.base64String;
    }
    return pickFileAsJpeg();
  }
}

/** Web: a file picker; the picture is drawn to a canvas at most 1024 px on its long side, as JPEG. */
function pickFileAsJpeg(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject(new Error('no file'));
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        const scale = Math.min(1, 1024 / Math.max(img.naturalWidth, img.naturalHeight));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
        canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
        canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        resolve(canvas.toDataURL('image/jpeg', 0.85).replace(/^data:image\/jpeg;base64,/, ''));
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('not an image'));
      };
      img.src = url;
    });
    document.body.appendChild(input);
    input.click();
  });
}
