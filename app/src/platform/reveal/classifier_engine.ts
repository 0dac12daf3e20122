// The model itself: MobileNet v2 trained to tell nudity from other pictures, shipped inside the
// package and bundled with the app (nothing is fetched from elsewhere), on TensorFlow's WebGL
// backend, or WebAssembly, or plain JavaScript where neither starts. Loaded by the worker (or,
// where workers cannot draw, by the page) only once a call needs it.
import { Buffer } from 'buffer';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { load, type NSFWJS } from 'nsfwjs/core';
import { MobileNetV2Model } from 'nsfwjs/models/mobilenet_v2';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';

/** The side of the square the frames are scaled into: the model's own input size. */
export const SAMPLE_SIZE = 224;

/** The classes that count as unsafe; "Sexy" (swimwear, underwear) does not cover the video. */
const UNSAFE_CLASSES = new Set(['Porn', 'Hentai']);

export interface LoadedEngine {
  readonly backend: string;
  /** The unsafe score of a picture of SAMPLE_SIZE × SAMPLE_SIZE. */
  score(pixels: ImageData | ImageBitmap): Promise<number>;
}

/**
 * Whether WebGL here runs on a real graphics chip: a software rasteriser (a browser without GPU
 * access, a virtual machine) is many times slower than WebAssembly at this model.
 */
function hardwareWebGl(): boolean {
  try {
    const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | WebGL2RenderingContext | null;
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !/swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
  } catch {
    return false;
  }
}

async function startBackend(): Promise<string> {
  const backends = hardwareWebGl() ? ['webgl', 'wasm', 'cpu'] : ['wasm', 'webgl', 'cpu'];
  // Single-threaded builds only: the threaded one needs a cross-origin isolated page.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  setWasmPaths({ 'tfjs-backend-wasm.wasm': wasmPlain, 'tfjs-backend-wasm-simd.wasm': wasmSimd, 'tfjs-backend-wasm-threaded-simd.wasm': wasmSimd });
  for (const name of backends) {
    try {
      if (await tf.setBackend(name)) {
        await tf.ready();
        return name;
      }
    } catch {
      // this backend cannot start here; the next one may
    }
  }
  throw new Error('no TensorFlow backend starts here');
}

async function loadModel(): Promise<NSFWJS> {
  // The package decodes its bundled weights with Node's Buffer.
  (globalThis as { Buffer?: unknown }).Buffer ??= Buffer;
  // It greets the console on every load; the app keeps the console for its own messages.
  const info = console.info;
  console.info = () => undefined;
  try {
    return await load('MobileNetV2', { modelDefinitions: [MobileNetV2Model] });
  } finally {
    console.info = info;
  }
}

export async function loadEngine(): Promise<LoadedEngine> {
  const backend = await startBackend();
  const model = await loadModel();
  const score = async (pixels: ImageData | ImageBitmap): Promise<number> => {
    const input = tf.browser.fromPixels(pixels);
    try {
      const predictions = await model.classify(input, 5);
      return predictions.reduce((sum, p) => (UNSAFE_CLASSES.has(p.className) ? sum + p.probability : sum), 0);
    } finally {
      input.dispose();
    }
  };
  // The first run compiles the backend's programs: done here, not on the partner's first frame.
  await score(new ImageData(SAMPLE_SIZE, SAMPLE_SIZE));
  return { backend, score };
}
