// The styles of the widgets in widgets.ts, each with the styles it builds on,
// instead of the kit's whole stylesheet. Loaded by the page only (tests run without CSS).
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import 'element-plus/es/components/icon/style/css';
import 'element-plus/es/components/link/style/css';
import 'element-plus/es/components/option/style/css';
import 'element-plus/es/components/select/style/css';
// The landing page's notices.
import 'element-plus/es/components/notification/style/css';
