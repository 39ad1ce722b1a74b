import { createRoot } from 'react-dom/client';
import './styles.css';

function App() {
  return <div className="p-4 font-sans">Sondrak</div>;
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<App />);
