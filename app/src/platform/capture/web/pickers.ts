import type { Camera, FileChooser, ImageResizer, PhotoOptions, PickedFile } from '../types'
import type { FileSystem } from '../../files/types'
import { UnusableFileError } from '../types'
import { chooseWithInput } from './file-input'
import { createTempFiles } from './temp-files'
import type { HeldPictures } from './held-pictures'

/** decoding, scaling and encoding: loaded once a picture is there, not with the app */
const pictures = () => import('./images')

/**
 * Camera, photo library, document scanner, image resizer and file chooser in the browser.
 * The camera is the file chooser asking for the rear camera (`capture="environment"`);
 * phones open the camera app, desktops the file dialog. A chosen photo is decoded where it
 * lies (never copied); the camera's fitted photo and its scaled copy are held in memory under
 * temporary file URLs (see held-pictures.ts). Other chosen files are written as temporary
 * files of the data directory.
 */

const TEXT_EXTENSION = /\.([a-z0-9]{1,8})$/i

async function assertPicture(file: File) {
  const { headerBytes, sniffImageKind } = await pictures()
  if (!sniffImageKind(await headerBytes(file))) {
    // something that claims to be a picture but is none cannot be read; anything else is no picture
    throw new UnusableFileError(file.type.startsWith('image/') ? 'unreadable' : 'not-image')
  }
}

export function createWebPickers(files: FileSystem, held: HeldPictures) {
  const writeTemp = createTempFiles(files)
  const holdTemp = async (suffix: string, picture: Blob) => {
    const url = await writeTemp.tempUrl(suffix)
    held.hold(url, picture)
    return url
  }
  /** a held picture as it is, or the file's bytes */
  const pictureAt = async (url: string): Promise<Blob> => held.get(url) ?? new Blob([(await files.readBytes(url)) as BlobPart])

  async function photo(options: PhotoOptions, capture: boolean): Promise<{ url: string; name: string } | null> {
    const file = await chooseWithInput({ accept: 'image/*', capture: capture ? 'environment' : undefined })
    if (!file) return null
    await assertPicture(file)
    const jpeg = await (await pictures()).fittedJpeg(file, options.targetWidth, options.targetHeight, options.quality)
    return { url: await holdTemp('-photo.jpg', jpeg), name: file.name }
  }

  const camera: Camera = {
    takePhoto: async (options) => (await photo(options, true))?.url ?? null,
    // the library keeps the chosen file's name: the receipt shows it as "Dateiname"
    pickFromLibrary: (options) => photo(options, false),
  }

  const imageResizer: ImageResizer = {
    async size(url) {
      return (await pictures()).pictureSize(await pictureAt(url))
    },
    async resize(url, options) {
      const jpeg = await (await pictures()).scaledJpeg(await pictureAt(url), options.width, options.height, options.quality)
      return holdTemp('-scaled.jpg', jpeg)
    },
  }

  const fileChooser: FileChooser = {
    async choose(accept): Promise<PickedFile | null> {
      const file = await chooseWithInput({ accept })
      if (!file) return null
      const extension = TEXT_EXTENSION.exec(file.name)?.[0].toLowerCase() ?? ''
      const url = await writeTemp('-picked' + extension, file)
      return { url, name: file.name, type: file.type }
    },
  }

  return { camera, imageResizer, fileChooser }
}
