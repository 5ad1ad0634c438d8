import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { errorMessage } from '../../core/shared/errors';
import { CAMERA_UNAVAILABLE, cameraFailureText, scannedValue } from './pool-rate-change-logic';
import type { ScannedBarcode } from './pool-rate-change-logic';

const TAG = '[TicketScannerScreen]';
/** About 8 looks a second: enough to catch a ticket held up, light enough to keep the page responsive. */
const DETECTION_INTERVAL_MS = 125;
const HAVE_CURRENT_DATA = 2;

interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly ScannedBarcode[]>;
}

interface QrDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

let ponyfillPrepared = false;

/**
 * The engine's own detector where it reads QR codes, else the WebAssembly stand-in. The stand-in's
 * binary is one of our built assets, so scanning works offline and nothing is fetched from elsewhere.
 */
async function createQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: QrDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      // Some engines expose the class with no format behind it.
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // Fall through to the stand-in.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  if (!ponyfillPrepared) {
    // Loaded now rather than on the first frame, so that a missing binary shows as such.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
    ponyfillPrepared = true;
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The camera preview that reads a ticket's QR code and hands its text back to the screen below. */
export function TicketScannerScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let closed = false;
    let returned = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const release = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      stopStream(stream);
      stream = null;
      if (video.current) video.current.srcObject = null;
    };

    const fail = (text: string, error: unknown) => {
      registry.logger.debug(`${TAG} camera error: ${errorMessage(error)}`);
      release();
      if (!closed) setFailure(text);
    };

    const detectLoop = (detector: QrDetector) => {
      const look = async () => {
        timer = undefined;
        const element = video.current;
        if (closed || returned || !element) return;
        if (element.readyState >= HAVE_CURRENT_DATA && element.videoWidth > 0) {
          try {
            const value = scannedValue(await detector.detect(element));
            if (value !== null && !closed && !returned) {
              returned = true;
              release();
              if (isCurrentScreen()) navigator.pop(value);
              return;
            }
          } catch (error) {
            // A frame that cannot be read (camera switching, not decoded yet) is simply skipped.
            registry.logger.debug(`${TAG} detection error: ${errorMessage(error)}`);
          }
        }
        // The next look is planned only once this one is over, so detections never pile up.
        if (!closed && !returned) timer = setTimeout(() => void look(), DETECTION_INTERVAL_MS);
      };
      void look();
    };

    const start = async () => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        fail(CAMERA_UNAVAILABLE, new Error('getUserMedia missing'));
        return;
      }
      try {
        const opened = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
        if (closed) {
          stopStream(opened);
          return;
        }
        stream = opened;
        const element = video.current;
        if (!element) throw new Error('video element missing');
        element.srcObject = opened;
        await element.play();
      } catch (error) {
        if (!closed) fail(cameraFailureText(error), error);
        return;
      }
      let detector: QrDetector;
      try {
        detector = await createQrDetector();
      } catch (error) {
        if (!closed) fail(CAMERA_UNAVAILABLE, error);
        return;
      }
      if (!closed) detectLoop(detector);
    };

    void start();
    return () => {
      closed = true;
      release();
    };
  }, [registry, navigator, isCurrentScreen]);

  return (
    <>
      <ScreenHeader title="Scanner ticket" />
      <IonContent scrollY={false}>
        {failure ? (
          <div className="app-centred">
            <p className="app-error-text">{failure}</p>
          </div>
        ) : (
          <video
            ref={video}
            autoPlay
            muted
            playsInline
            aria-label="Apercu camera"
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              background: '#000',
            }}
          />
        )}
      </IonContent>
    </>
  );
}
