// The kit's select and option with the styles of what the dropdown is made of; the closed field's
// own styles come with the first screen, since its stand-in is drawn with them.
import 'element-plus/theme-chalk/el-scrollbar.css';
import 'element-plus/theme-chalk/el-popper.css';
import 'element-plus/theme-chalk/el-tag.css';
import 'element-plus/theme-chalk/el-option.css';
import 'element-plus/theme-chalk/el-option-group.css';

export { ElOption, ElSelect } from 'element-plus/es/components/select/index.mjs';
