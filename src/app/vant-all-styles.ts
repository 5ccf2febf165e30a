// The whole of Vant's stylesheet. The first screen needs only a few of its pieces (see
// main.ts); area pages and the platform's dialogs load this with their own code.
import 'vant/lib/index.css'
