import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div>Kelvarion</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
