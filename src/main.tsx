import { createRoot } from "react-dom/client";

function ComingSoon() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>Trainer Remote</h1>
      <p>
        The app that drives the ball-release trainer over Bluetooth is being built: scanning,
        connecting, run settings and live counters are on their way.
      </p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<ComingSoon />);
