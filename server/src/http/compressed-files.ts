/**
 * Which files of the built app have compressed copies beside them: the build writes them
 * (scripts/precompress.ts), the backend sends them (routes/app-files.ts).
 */
/** text and other well-compressing formats; pictures, PDFs and the like are compressed already */
export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|ttf|otf|ico)$/i
/** the endings of the copies: brotli and gzip */
export const COMPRESSED_COPY = /\.(?:br|gz)$/
