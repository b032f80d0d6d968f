// For tools that compile page code without the Vue plug-in (the core's test compiler).
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
