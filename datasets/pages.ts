/*
 * Describes the content behind the app's text and media pages: menu, pages, questions, snippets,
 * news, downloads and videos. Apart from the menu block, which sits inside a group, each schema
 * covers one entry of its file, and datasets/index.ts wraps it in an array. The types are inferred
 * from the schemas, so a field changed here changes its type too.
 */
import { z } from 'zod'
import { flag, id, record, text } from './fields'

/** more.index.json: the "Mehr" menu, groups of blocks. */
export const moreBlockSchema = record({
  customer_id: id,
  location_id: id,
  icon: text,
  label: text,
  title: text,
  type: text,
  callname: text,
  callname_id: id,
  index: id,
  active: flag,
})
export const moreIndexSchema = record({ index: id, blocks: z.array(moreBlockSchema) })
export type MoreBlock = z.infer<typeof moreBlockSchema>
export type MoreIndexGroup = z.infer<typeof moreIndexSchema>

/** more.pages.json: text pages by callname. */
export const morePageSchema = record({ customer_id: id, location_id: id, callname: text, headline: text, subheadline: text, content: text })
export type MorePage = z.infer<typeof morePageSchema>

/** more.faqs.json */
export const faqSchema = record({ customer_id: id, location_id: id, question: text, answer: text, active: flag })
export type Faq = z.infer<typeof faqSchema>

/** textsnippets.json: short texts by callname. */
export const textSnippetSchema = record({ customer_id: id, callname: text, headline: text, snippet: text, active: flag })
export type TextSnippet = z.infer<typeof textSnippetSchema>

/** news.json */
export const newsSchema = record({ news_id: id, news_headline: text, news_subheadline: text, news_excerpt: text, news_content: text, news_added: text })
export type News = z.infer<typeof newsSchema>

/** more.downloads.json */
export const downloadSchema = record({
  customer_id: id,
  headline: text,
  description: text,
  file: record({ source: text, name: text, type: text, size: id, last_update: text }),
})
/**
 * `file` may be missing as well as any field in it, so reading `source` takes a check at both
 * levels.
 */
export type Download = z.infer<typeof downloadSchema>

/** more.videos.json */
export const videoSchema = record({
  customer_id: id,
  headline: text,
  description: text,
  video: record({ source: text, data: record({ id: text, duration: text, preview: text }) }),
})
/**
 * `video` and its `data` can each be absent. The `id` in `data` must be a string: 123 fails there
 * but passes as `customer_id`.
 */
export type Video = z.infer<typeof videoSchema>
