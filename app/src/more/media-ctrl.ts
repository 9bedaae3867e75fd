import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { safeHtml } from '../shell/filters/sanitize'
import { dateFormat } from '../shell/filters/dates'
import { size2dynamic } from '../shell/filters/format'
import { screenIntro, settingOn, textOf, loadInto } from './screen-support'

/**
 * Videos and downloads of the More menu. A video plays inside the app only from YouTube's
 * privacy-enhanced host and only after a tap; other videos and videos offline open on their
 * platform. Downloads are fetched into the data directory and shown by the file opener.
 */

declare global {
  interface ImportMetaEnv {
    /** host of the embedded YouTube player (privacy-enhanced mode) */
    readonly VITE_YOUTUBE_EMBED_HOST?: string
  }
}

const EMBED_HOST = (((import.meta.env ?? {}) as ImportMetaEnv).VITE_YOUTUBE_EMBED_HOST || 'https://www.youtube-nocookie.com').replace(/\/+$/, '')

/** Video ids are letters, digits, "-" and "_": anything else never reaches a URL. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/

export interface VideoCard {
  position: number
  headline: string
  source: 'youtube' | 'vimeo' | ''
  videoId: string
  duration: string
  preview: string
  /** the video's page on its platform */
  pageUrl: string
  descriptionHtml: string
}

export const HEADLINE_MAX = 72

/**
 * A headline of at most 72 characters: a longer one ends with "…" after its last whole word
 * (or mid-word when its words are too long for that), so that the client sees it goes on.
 */
export function cutHeadline(text: string): string {
  const chars = Array.from(text)
  if (chars.length <= HEADLINE_MAX) return text
  const room = chars.slice(0, HEADLINE_MAX - 1).join('')
  const lastSpace = room.lastIndexOf(' ')
  const cut = lastSpace >= HEADLINE_MAX / 2 ? room.slice(0, lastSpace) : room
  return cut.replace(/[\s,;:.–-]+$/, '') + '…'
}

export function videoCard(v: DatasetRecord, position: number): VideoCard {
  const source = textOf(v.video?.source).toLowerCase()
  const id = textOf(v.video?.data?.id).trim()
  const known = source === 'youtube' || source === 'vimeo' ? source : ''
  const videoId = VIDEO_ID.test(id) ? id : ''
  const pageUrl = !videoId ? '' : known === 'youtube' ? `https://www.youtube.com/watch?v=${videoId}` : known === 'vimeo' ? `https://vimeo.com/${videoId}` : ''
  const preview = textOf(v.video?.data?.preview).trim()
  return {
    position,
    headline: cutHeadline(textOf(v.headline)),
    source: known,
    videoId,
    duration: textOf(v.video?.data?.duration).trim(),
    preview: /^(https?:\/\/|\/)/i.test(preview) ? preview : '',
    pageUrl,
    descriptionHtml: safeHtml(v.description),
  }
}

/** The player's address: privacy-enhanced host, without controls, playing at once (it loads on a tap). */
export const embedUrl = (videoId: string) => `${EMBED_HOST}/embed/${videoId}?autoplay=1&controls=0&rel=0&playsinline=1`

export function MoreVideosCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, videos: [] as VideoCard[] })
  loadInto(state, ctx.components.customerData.getVideos(), (videos) => {
    state.videos = videos.map(videoCard)
  })
  return {
    state,
    available: computed(() => settingOn(ctx, 'more_videos')),
    online: computed(() => ctx.root.networkInfo.online),
    intro: computed(() => screenIntro(ctx, 'more-video-top', 'Videos')),
    openOutside: (card: VideoCard) => card.pageUrl && ctx.shell.openLink(card.pageUrl),
  }
}

/**
 * One YouTube video by its position in the list. "Play" loads the player (buffering until it
 * has loaded, then playing); "Stop" takes it away again; "öffnen" opens the video on YouTube.
 */
export function MoreVideoCtrl(ctx: AppContext, idParam: string) {
  const state = reactive({ loaded: false, video: undefined as VideoCard | undefined, playing: false, buffering: false })
  const position = /^\d+$/.test(idParam) ? Number(idParam) : -1
  loadInto(state, ctx.components.customerData.getVideos(), (videos) => {
    const card = position >= 0 && position < videos.length ? videoCard(videos[position], position) : undefined
    state.video = card && card.source === 'youtube' && card.videoId ? card : undefined
  })
  return {
    state,
    online: computed(() => ctx.root.networkInfo.online),
    playerUrl: computed(() => (state.video && (state.playing || state.buffering) ? embedUrl(state.video.videoId) : '')),
    play() {
      if (!state.video || state.playing || state.buffering) return
      state.buffering = true
    },
    /** the player has loaded and plays */
    playerLoaded() {
      if (!state.buffering) return
      state.buffering = false
      state.playing = true
    },
    stop() {
      state.playing = false
      state.buffering = false
    },
    openOnPlatform: () => state.video && ctx.shell.openLink(state.video.pageUrl),
  }
}

export interface DownloadEntry {
  key: string
  headline: string
  descriptionHtml: string
  type: string
  icon: DownloadIcon
  size: string
  date: string
  source: string
  name: string
}

export type DownloadIcon = 'document' | 'pdf' | 'lock' | 'picture' | 'archive' | 'video' | 'file'

const ICONS: Record<string, DownloadIcon> = {
  doc: 'document', pdf: 'pdf', asc: 'lock', jpg: 'picture', jpeg: 'picture', gif: 'picture', png: 'picture',
  zip: 'archive', mp4: 'video', mpeg: 'video', avi: 'video', asf: 'video',
}

const CONTENT_TYPES: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', zip: 'application/zip', doc: 'application/msword', mp4: 'video/mp4' }

export function downloadEntry(d: DatasetRecord, i: number): DownloadEntry {
  const type = textOf(d.file?.type).toLowerCase()
  return {
    key: `download-${i}`,
    headline: textOf(d.headline),
    descriptionHtml: safeHtml(d.description),
    type,
    icon: ICONS[type] ?? 'file',
    size: size2dynamic(d.file?.size),
    date: dateFormat(d.file?.last_update, 'format', 'DD.MM.YYYY'),
    source: textOf(d.file?.source).trim(),
    name: textOf(d.file?.name).trim(),
  }
}

/** The file's name in the data directory: its own name's safe characters, else the entry's position. */
function localName(entry: DownloadEntry): string {
  const base = (entry.name || entry.source.split(/[?#]/)[0].split('/').pop() || '').replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '')
  return base || `${entry.key}.${entry.type || 'bin'}`
}

export function MoreDownloadsCtrl(ctx: AppContext) {
  const { platform } = ctx
  const state = reactive({ loaded: false, downloads: [] as DownloadEntry[], opening: '' })
  loadInto(state, ctx.components.customerData.getDownloads(), (downloads) => {
    state.downloads = downloads.map(downloadEntry)
  })

  /** Fetches the file into the data directory and opens it; where it cannot be fetched, the browser gets its address. */
  async function open(entry: DownloadEntry) {
    if (!/^(https?:\/\/|\/)/i.test(entry.source) || state.opening) return
    state.opening = entry.key
    const target = platform.files.dataDirectory + 'downloads/' + localName(entry)
    try {
      await platform.files.mkdir(platform.files.dataDirectory + 'downloads')
      await platform.transfer.download(new URL(entry.source, globalThis.location?.href ?? 'http://localhost/').href, target, undefined, { timeout: 60_000 })
      await platform.fileOpener.open(target, CONTENT_TYPES[entry.type] ?? 'application/octet-stream')
    } catch {
      platform.dialogs.toast('Die Datei konnte nicht in der App geöffnet werden. Sie wird im Browser geöffnet.')
      ctx.shell.openLink(entry.source)
    } finally {
      state.opening = ''
    }
  }

  return {
    state,
    available: computed(() => settingOn(ctx, 'more_downloads')),
    intro: computed(() => screenIntro(ctx, 'more-downloads-top', 'Downloads')),
    open,
  }
}
