/** Settings flags as the frame reads them (the dataset convention lives with the content). */
export { isOn } from '../../content/flags'
