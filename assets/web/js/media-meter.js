// @ts-check

/**
 * Shows the loudness of a microphone stream in a bar, until stopped.
 * @param {MediaStream} stream
 * @param {HTMLElement} bar  its width follows the level
 * @returns {() => void} stops the meter
 */
export function startLevelMeter(stream, bar) {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let frame = 0;
  const tick = () => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    bar.style.width = `${Math.min(100, Math.round(rms * 300))}%`;
    bar.dataset.level = rms.toFixed(3);
    frame = requestAnimationFrame(tick);
  };
  tick();
  return () => {
    cancelAnimationFrame(frame);
    bar.style.width = '0%';
    void context.close();
  };
}
