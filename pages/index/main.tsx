import { createRoot } from 'react-dom/client';

function App() {
  return <div id="app-ready">Rivudazoz</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
