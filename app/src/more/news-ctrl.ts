/*
 * Serves the news list and the single article from the same dataset. Both controllers fetch all
 * news through loadInto and convert records with newsEntry, so an article's texts and date are
 * prepared the same way on both screens. The list passes an article's id to the article screen,
 * which finds the record again by that id.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isOn, sameId } from '../content/flags'
import { safeHtml } from '../shell/filters/sanitize'
import { dateFormat, dayjs } from '../shell/filters/dates'
import { screenIntro, settingOn, textOf, loadInto } from './screen-support'

export interface NewsEntry {
  id: string
  headline: string
  subheadline: string
  date: string
  excerptHtml: string
  contentHtml: string
}

/**
 * A date that cannot be parsed counts as negative infinity and so ends up after every dated
 * article. Two such articles compare as NaN, which sort() treats as equal, so they keep their
 * order.
 */
const time = (n: DatasetRecord) => {
  const d = dayjs(n.news_added)
  return d.isValid() ? d.valueOf() : Number.NEGATIVE_INFINITY
}

/** Articles newest first (undated ones last). */
export const newestFirst = (news: DatasetRecord[]) => [...news].sort((a, b) => time(b) - time(a))

export function newsEntry(n: DatasetRecord): NewsEntry {
  return {
    id: textOf(n.news_id),
    headline: textOf(n.news_headline),
    subheadline: textOf(n.news_subheadline),
    date: dateFormat(n.news_added, 'format', 'DD.MM.YYYY'),
    excerptHtml: safeHtml(n.news_excerpt),
    contentHtml: safeHtml(n.news_content),
  }
}

export function MoreNewsCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, news: [] as NewsEntry[] })
  loadInto(state, ctx.components.customerData.getNews(), (news) => {
    state.news = newestFirst(news).map(newsEntry)
  })
  // A function rather than a stored value, so the settings are read when a computed value is
  // evaluated; the empty object covers firms without news settings.
  const newsSettings = () => ctx.root.globalSettings?.news_settings ?? {}
  return {
    state,
    available: computed(() => settingOn(ctx, 'news')),
    showDate: computed(() => isOn(newsSettings().show_overview_date)),
    showExcerpt: computed(() => isOn(newsSettings().show_overview_excerpt)),
    intro: computed(() => screenIntro(ctx, 'news-index', 'Neuigkeiten')),
    open: (id: string) => ctx.shell.setInternalPage('more.newsarticle', { id }),
  }
}

export function MoreNewsArticleCtrl(ctx: AppContext, id: string) {
  const state = reactive({ loaded: false, article: undefined as NewsEntry | undefined })
  loadInto(state, ctx.components.customerData.getNews(), (news) => {
    // The id arrives as a string from navigation, hence sameId instead of a strict comparison.
    // Without a match the article stays undefined.
    const found = news.find((n) => sameId(n.news_id, id))
    state.article = found ? newsEntry(found) : undefined
  })
  return { state }
}
