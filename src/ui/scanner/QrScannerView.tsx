/**
 * The camera QR scanner: a live preview of the back camera filling its box,
 * reporting the text of the QR codes it sees.
 *
 * (Placeholder until the camera scanner lands: it shows the box and reports nothing.)
 */
import './QrScannerView.css';

export interface QrScannerViewProps {
  /**
   * The camera runs while true; false, or the view leaving the screen, stops
   * it (the camera light goes off).
   */
  readonly active: boolean;
  /**
   * Called with the texts of the codes seen in one frame, in no-duplicates
   * mode: a code is reported once until a different code has been seen.
   */
  readonly onDetect: (texts: readonly string[]) => void;
  readonly className?: string;
}

export function QrScannerView({ className }: QrScannerViewProps) {
  return <div className={`qr-scanner${className ? ` ${className}` : ''}`} />;
}

export default QrScannerView;
