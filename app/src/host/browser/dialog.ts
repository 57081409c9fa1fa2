// Vant's dialog with its styles: fetched when the first dialog opens, not with the start page.
export { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
