/** An error as JSON text for a toast; an Error object gives its name and message. */
export function errorAsJson(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}
