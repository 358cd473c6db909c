/** Codes a camera is shown in the tests, written here by ZXing. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

/** A QR code of `text` as SVG. */
export async function qrSvg(text: string): Promise<string> {
  const wasm = readFileSync(path.resolve('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        void WebAssembly.instantiate(wasm, imports).then(({ instance }) => done(instance));
        return {};
      },
    },
  });
  const written = await writeBarcode(text, { format: 'QRCode', scale: 8 });
  expect(written.error).toBe('');
  return written.svg;
}
