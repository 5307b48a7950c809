declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens an http or https address in the system's default browser. */
    openURL: (url: string) => void;
  }
}

export {};
