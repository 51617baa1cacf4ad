// Prints the file names of the demo clips for make-media.sh, clip 1 first (names from the catalogue).
import { clipFiles } from '../src/db/catalogue'

console.log(clipFiles.join('\n'))
