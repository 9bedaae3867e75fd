/** Following a link as a click would, and letting the browser save a file made in the page. */

export function clickLink(href: string, download?: string) {
  const link = document.createElement('a')
  link.href = href
  if (download !== undefined) link.download = download
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** The browser saves the file into its downloads (or opens it, as it is set up to). */
export function saveBlob(name: string, blob: Blob) {
  const url = URL.createObjectURL(blob)
  clickLink(url, name)
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}
