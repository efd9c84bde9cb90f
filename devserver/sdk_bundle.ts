import { stat, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type TypeScript = typeof import('typescript');

/** `script`: one classic script that defines `window.DriverSdk`; `module`: an ES module with the same exports. */
export type SdkFormat = 'script' | 'module';

export type CompilerLoader = () => Promise<TypeScript>;

/**
 * The compiler is a development dependency; an install without it, or with one that has no `transpileModule`
 * (the project around an installed package may bring any version), cannot build the SDK.
 */
export class SdkUnavailableError extends Error {
  constructor(reason: string) {
    super(
      `the page SDK cannot be built here: the "typescript" package is not installed or not usable (${reason}); ` +
        'install the development dependencies (npm install) or load sdk/bridge_sdk.ts through a bundler',
    );
    this.name = 'SdkUnavailableError';
  }
}

export const SDK_SOURCE = fileURLToPath(new URL('../sdk/bridge_sdk.ts', import.meta.url));

/**
 * The outputs the compiled build writes beside the SDK's source, so that a started program serves them without
 * loading the compiler; the compiler is used instead wherever they are missing or older than the source.
 */
export const PREBUILT_FILES: Record<SdkFormat, string> = { script: 'bridge-sdk.js', module: 'bridge-sdk.mjs' };

/** The names the classic script puts on `window.DriverSdk`, in this order. */
export const SDK_GLOBAL_NAMES = ['createBridge', 'BridgeTimeoutError', 'BridgeRequestError'] as const;

const defaultLoader: CompilerLoader = async () => {
  const loaded = (await import('typescript')) as TypeScript & { default?: TypeScript };
  return loaded.default ?? loaded;
};

interface Built {
  mtimeMs: number;
  outputs: Promise<Record<SdkFormat, string>>;
}

/**
 * The page SDK transpiled on first use and kept until its source file changes, so that an edit to the SDK
 * shows at the next page load without a restart.
 */
export class SdkBundle {
  private compiler: Promise<TypeScript> | null = null;
  private built: Built | null = null;

  constructor(
    private readonly sourcePath: string = SDK_SOURCE,
    private readonly loadCompiler: CompilerLoader = defaultLoader,
  ) {}

  async get(format: SdkFormat): Promise<string> {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(this.sourcePath)).mtimeMs;
    } catch (error) {
      throw new Error(`page SDK: cannot read ${this.sourcePath}: ${(error as Error).message}`, { cause: error });
    }
    if (!this.built || this.built.mtimeMs !== mtimeMs) {
      const outputs = this.prebuilt(mtimeMs).then((found) => found ?? this.buildOrShipped());
      this.built = { mtimeMs, outputs };
      // A failed build is not kept: the next request tries again.
      outputs.catch(() => {
        if (this.built?.outputs === outputs) this.built = null;
      });
    }
    return (await this.built.outputs)[format];
  }

  private async prebuilt(sourceMtimeMs: number): Promise<Record<SdkFormat, string> | null> {
    const read = async (format: SdkFormat) => {
      const file = join(dirname(this.sourcePath), PREBUILT_FILES[format]);
      try {
        return (await stat(file)).mtimeMs >= sourceMtimeMs ? await readFile(file, 'utf8') : null;
      } catch {
        return null;
      }
    };
    const [script, module] = await Promise.all([read('script'), read('module')]);
    return script !== null && module !== null ? { script, module } : null;
  }

  /**
   * Without the compiler, the outputs built beside the source whatever their time: an installed package's files
   * all bear the time they were unpacked, in no particular order, and nobody edits its SDK.
   */
  private async buildOrShipped(): Promise<Record<SdkFormat, string>> {
    try {
      return await this.build();
    } catch (error) {
      if (!(error instanceof SdkUnavailableError)) throw error;
      const shipped = await this.prebuilt(-Infinity);
      if (shipped === null) throw error;
      return shipped;
    }
  }

  /** Both outputs, from the compiler. */
  async build(): Promise<Record<SdkFormat, string>> {
    const ts = await this.typescript();
    const source = await readFile(this.sourcePath, 'utf8');
    const transpile = (module: TypeScript['ModuleKind'][keyof TypeScript['ModuleKind']]) => {
      const result = ts.transpileModule(source, {
        fileName: 'bridge_sdk.ts',
        reportDiagnostics: true,
        compilerOptions: { module, target: ts.ScriptTarget.ES2020, removeComments: false },
      });
      const errors = (result.diagnostics ?? []).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
      if (errors.length > 0) throw new Error(`page SDK: ${this.sourcePath} does not compile: ${errors.join('; ')}`);
      return result.outputText.replace(/\n\/\/# sourceMappingURL=.*$/, '');
    };
    const exported = SDK_GLOBAL_NAMES.map((name) => `${name}: exports.${name}`).join(', ');
    const script =
      '// The driver application bridge SDK as a classic script: window.DriverSdk.\n' +
      '(function () {\n' +
      'var exports = {};\n' +
      transpile(ts.ModuleKind.CommonJS) +
      `\nglobalThis.DriverSdk = Object.freeze({ ${exported} });\n` +
      '})();\n';
    return { script, module: transpile(ts.ModuleKind.ESNext) };
  }

  private typescript(): Promise<TypeScript> {
    this.compiler ??= this.loadCompiler()
      .then((ts) => {
        if (typeof ts.transpileModule !== 'function' || typeof ts.ModuleKind !== 'object') {
          throw new Error(`typescript ${String(ts.version)} has no transpileModule`);
        }
        return ts;
      })
      .catch((error: unknown) => {
        this.compiler = null;
        throw new SdkUnavailableError(error instanceof Error ? error.message : String(error));
      });
    return this.compiler;
  }
}
