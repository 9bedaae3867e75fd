/**
 * The published datasets of the firm this app was built for (`npm run build -- --firm …`), by
 * dataset key; null in the demo firm's build, whose fallbacks are the defaults beside this file.
 * The build puts them in as a constant, so a first start without network shows that firm.
 */
declare global {
  const __FIRM_CONTENT__: Record<string, unknown> | null | undefined
}

export const BUILD_FIRM_CONTENT: Readonly<Record<string, unknown>> | null =
  typeof __FIRM_CONTENT__ === 'object' && __FIRM_CONTENT__ !== null ? __FIRM_CONTENT__ : null
