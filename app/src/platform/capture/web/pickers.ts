import type { Camera, FileChooser, ImageResizer, PhotoOptions, PickedFile } from '../types'
import type { FileSystem } from '../../files/types'
import { UnusableFileError } from '../types'
import { chooseWithInput } from './file-input'
import { createTempFiles, fittedJpeg, pictureSize, scaledJpeg } from './images'
import { sniffImageKind } from './image-header'

/**
 * Camera, photo library, document scanner, image resizer and file chooser in the browser.
 * The camera is the file chooser asking for the rear camera (`capture="environment"`);
 * phones open the camera app, desktops the file dialog. Chosen files are read once and
 * written as temporary files of the data directory.
 */

const TEXT_EXTENSION = /\.([a-z0-9]{1,8})$/i

async function readPicked(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer())
}

function assertPicture(file: File, bytes: Uint8Array) {
  if (!sniffImageKind(bytes)) {
    // something that claims to be a picture but is none cannot be read; anything else is no picture
    throw new UnusableFileError(file.type.startsWith('image/') ? 'unreadable' : 'not-image')
  }
}

export function createWebPickers(files: FileSystem) {
  const writeTemp = createTempFiles(files)

  async function photo(options: PhotoOptions, capture: boolean): Promise<{ url: string; name: string } | null> {
    const file = await chooseWithInput({ accept: 'image/*', capture: capture ? 'environment' : undefined })
    if (!file) return null
    const bytes = await readPicked(file)
    assertPicture(file, bytes)
    const jpeg = await fittedJpeg(bytes, options.targetWidth, options.targetHeight, options.quality)
    return { url: await writeTemp('-photo.jpg', jpeg), name: file.name }
  }

  const camera: Camera = {
    takePhoto: async (options) => (await photo(options, true))?.url ?? null,
    // the library keeps the chosen file's name: the receipt shows it as "Dateiname"
    pickFromLibrary: (options) => photo(options, false),
  }

  const imageResizer: ImageResizer = {
    async size(url) {
      return pictureSize(await files.readBytes(url))
    },
    async resize(url, options) {
      const jpeg = await scaledJpeg(await files.readBytes(url), options.width, options.height, options.quality)
      return writeTemp('-scaled.jpg', jpeg)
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
