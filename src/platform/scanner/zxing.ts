/**
 * Code reading where the browser has no BarcodeDetector: ZXing-C++ built to
 * WebAssembly. Its binary is bundled with the app and kept by the service
 * worker at its first use, so the scanner then also works offline; the library
 * would otherwise fetch it from a public CDN.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
  },
});

/** The text of the first code found in the image, or null. */
export async function readCode(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 1 });
  return results.find((result) => result.isValid && result.text !== '')?.text ?? null;
}
