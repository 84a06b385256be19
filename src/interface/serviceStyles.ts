// The styles of the kit's services the later screens call from code (messages, alerts, the loading mask):
// no template names them, so the plugin that imports the widgets' styles does not see them.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/loading/style/css';
