// The part of the QZ Tray client library this window uses.
declare module 'qz-tray' {
  interface QzConfig {
    /**
     * The optional brand gives the opaque config a property of its own, so a value that shares no
     * property with it, such as a bare string, does not type-check as a config.
     */
    readonly __brand?: 'QzConfig';
  }
  interface QzConnectOptions {
    host?: string[];
    port?: { secure?: number[]; insecure?: number[] };
    usingSecure?: boolean;
    retries?: number;
    delay?: number;
    keepAlive?: number;
  }
  const qz: {
    websocket: {
      connect(options?: QzConnectOptions): Promise<void>;
      isActive(): boolean;
      disconnect(): Promise<void>;
    };
    security: {
      setCertificatePromise(
        handler: (resolve: (cert: string) => void, reject: (err: unknown) => void) => void,
        options?: { rejectOnFailure?: boolean },
      ): void;
      setSignaturePromise(
        factory: (toSign: string) => (resolve: (signature: string) => void, reject: (err: unknown) => void) => void,
      ): void;
      setSignatureAlgorithm(algorithm: string): void;
    };
    printers: {
      /**
       * Either form can come back, which is why `listPrinters` wraps a lone name in an array.
       */
      find(query?: string): Promise<string | string[]>;
      getDefault(): Promise<string>;
    };
    configs: {
      create(printer: string | { name: string }, options?: Record<string, unknown>): QzConfig;
    };
    /**
     * The entries are `unknown`, so the compiler does not check the fields that `printRaw` and
     * `printHtml` put in them.
     */
    print(config: QzConfig, data: unknown[]): Promise<void>;
  };
  export default qz;
}
