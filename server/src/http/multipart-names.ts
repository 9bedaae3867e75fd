/**
 * A file name as browsers write it into a multipart part header: `"` becomes %22, CR %0D and
 * LF %0A; nothing else is escaped, and the receiving side gets the name as written.
 */
export const asMultipartFileName = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')

/** Whether a file part's name is `fieldName`, written as it is or as a browser escapes it. */
export const isSameUploadName = (partName: string, fieldName: string) => partName === fieldName || partName === asMultipartFileName(fieldName)
