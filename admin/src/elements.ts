/**
 * The Element Plus components the console uses, each with its own stylesheet, so the bundle holds
 * only these.
 */
import type { App } from 'vue';
import {
  ElAlert,
  ElButton,
  ElConfigProvider,
  ElDatePicker,
  ElDialog,
  ElForm,
  ElFormItem,
  ElInput,
  ElOption,
  ElPagination,
  ElSelect,
  ElTable,
  ElTableColumn,
  ElTag,
  vLoading,
} from 'element-plus';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/alert/style/css';
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/date-picker/style/css';
import 'element-plus/es/components/dialog/style/css';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/option/style/css';
import 'element-plus/es/components/pagination/style/css';
import 'element-plus/es/components/select/style/css';
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';
import 'element-plus/es/components/tag/style/css';
import 'element-plus/es/components/loading/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

/**
 * Registers the components and the loading directive on the given app, which lets templates use
 * them by tag without importing them. It has to run before the app is mounted, because Vue looks
 * tags up by name while rendering and leaves an unregistered one as an unknown element. A further
 * component needs its import, its stylesheet and a place in this array.
 */
export function useElements(app: App): void {
  // Vue types a component's name as optional, hence the assertion; the name is the key templates
  // resolve, so ElButton answers to el-button.
  for (const component of [
    ElAlert,
    ElButton,
    ElConfigProvider,
    ElDatePicker,
    ElDialog,
    ElForm,
    ElFormItem,
    ElInput,
    ElOption,
    ElPagination,
    ElSelect,
    ElTable,
    ElTableColumn,
    ElTag,
  ])
    app.component(component.name!, component);
  // Registered without its prefix: templates write v-loading.
  app.directive('loading', vLoading);
}
