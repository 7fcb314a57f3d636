/*
 * Exercises the picture service with the camera, album, file chooser and cropper replaced by
 * mocks, so no device or dialog is involved. The mocked modules read one shared `device` object
 * when they are called; each test starts from a native Android app and then changes the flags or
 * scripts a picker before calling the service. Results are judged by the resolved address, by what
 * the cropper was handed and by the console spies.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The `vi.mock` factories are moved above the imports, so the object they refer to has to be
 * hoisted with them; a plain `const` would not be initialised yet.
 */
const device = vi.hoisted(() => ({
  native: true,
  android: true,
  captureImages: vi.fn<() => Promise<string[]>>(),
  pickAlbumPicture: vi.fn<(options: unknown) => Promise<string>>(),
  pickFile: vi.fn<(options: unknown) => Promise<File>>(),
}));

vi.mock('../platform/device/platform', () => ({
  // Reading the flag inside the function lets a test flip it after the service module has loaded.
  isNativeApp: () => device.native,
  isAndroid: () => device.android,
}));
vi.mock('../platform/device/camera', () => ({
  captureImages: device.captureImages,
  pickAlbumPicture: device.pickAlbumPicture,
  // The prefix makes the conversion visible: a path handed to the cropper unconverted would fail
  // the comparison.
  webPathOf: (path: string) => `web:${path}`,
}));
vi.mock('../platform/device/file-picker', () => ({ pickFile: device.pickFile }));
// The empty class serves only as the injection token; the object with `crop` is provided under it
// in `beforeEach`.
vi.mock('../components/image-crop/image-crop.service', () => ({ ImageCropService: class {} }));

import { MediaServices } from './media-services';
import { ImageCropService, type CropRequest } from '../components/image-crop/image-crop.service';

describe('MediaServices', () => {
  let crop: ReturnType<typeof vi.fn<(request: CropRequest) => Promise<Blob | undefined>>>;
  let media: MediaServices;

  beforeEach(() => {
    vi.restoreAllMocks();
    device.native = true;
    device.android = true;
    // The picker mocks outlive a single test, so earlier calls and scripted results must go, or
    // `not.toHaveBeenCalled` could see another test's calls.
    device.captureImages.mockReset();
    device.pickAlbumPicture.mockReset();
    device.pickFile.mockReset();
    crop = vi.fn(async () => new Blob(['x'], { type: 'image/png' }));
    // The service calls `inject()` in a field initialiser, so an injector has to build it; plain
    // `new` would throw.
    media = Injector.create({
      providers: [{ provide: ImageCropService, useValue: { crop } }, MediaServices],
    }).get(MediaServices);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cropped');
  });

  it('takes one picture, crops the first file square and answers with its address', async () => {
    device.captureImages.mockResolvedValue(['/data/DCIM/1.png', '/data/DCIM/2.png']);
    expect(await media.takePicture()).toBe('blob:cropped');
    expect(crop).toHaveBeenCalledWith(
      expect.objectContaining({ image: 'web:/data/DCIM/1.png', aspectRatio: 1 }),
    );
  });

  it('gives nothing when the camera delivers no file', async () => {
    device.captureImages.mockResolvedValue([]);
    expect(await media.takePicture()).toBeUndefined();
    expect(crop).not.toHaveBeenCalled();
  });

  it('gives nothing and logs one error line when the camera is cancelled', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.captureImages.mockRejectedValue(new Error('User cancelled photos app'));
    expect(await media.takePicture()).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, because the service passes the caught error as the
    // second.
    expect(errors.mock.calls[0]![0]).toBe('Error on take image from camera.');
  });

  it.each([
    [true, '/storage/emulated/0/Pictures/a.png', 'web:file:///storage/emulated/0/Pictures/a.png'],
    [false, '/var/mobile/a.png', 'web:/var/mobile/a.png'],
  ])('android %s: the album path handed on is %s → %s', async (android, path, handed) => {
    device.android = android;
    device.pickAlbumPicture.mockResolvedValue(path);
    expect(await media.getFromGalery()).toBe('blob:cropped');
    expect(device.pickAlbumPicture).toHaveBeenCalledWith({
      quality: 50,
      targetWidth: 640,
      targetHeight: 640,
    });
    expect(crop.mock.calls[0]![0].image).toBe(handed);
  });

  it('gives nothing when the crop is cancelled', async () => {
    crop.mockResolvedValue(undefined);
    device.pickAlbumPicture.mockResolvedValue('/a.png');
    expect(await media.getFromGalery()).toBeUndefined();
    device.captureImages.mockResolvedValue(['/b.png']);
    expect(await media.takePicture()).toBeUndefined();
  });

  it('logs an album failure as JSON and gives nothing', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    device.pickAlbumPicture.mockRejectedValue(new Error('No image picked'));
    expect(await media.getFromGalery()).toBeUndefined();
    // An Error's own `name` and `message` would not survive `JSON.stringify`, which would print
    // `{}`; the full text shows that they were copied first.
    expect(logs).toHaveBeenCalledWith('Error on get {"name":"Error","message":"No image picked"}');
  });

  it('on the web page uses the file chooser: camera capture for the camera, plain images for the album', async () => {
    device.native = false;
    const file = new File(['x'], 'foto.png', { type: 'image/png' });
    device.pickFile.mockResolvedValue(file);
    expect(await media.takePicture()).toBe('blob:cropped');
    expect(device.pickFile).toHaveBeenLastCalledWith({ accept: 'image/*', capture: 'environment' });
    expect(await media.getFromGalery()).toBe('blob:cropped');
    expect(device.pickFile).toHaveBeenLastCalledWith({ accept: 'image/*' });
    // A chosen File reaches the cropper as it is, without passing through `webPathOf`.
    expect(crop.mock.calls.map((c) => c[0].image)).toEqual([file, file]);
    expect(device.captureImages).not.toHaveBeenCalled();
  });
});
