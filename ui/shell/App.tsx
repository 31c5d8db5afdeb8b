import { HashRouter, Route, Routes } from 'react-router';

function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui', padding: 32 }}>
      <h1>Miravo</h1>
      <p>AI-driven end-to-end testing of web sites.</p>
    </main>
  );
}

export function App() {
  return (
    <HashRouter>
      <Routes>
        <Route path="*" element={<Placeholder />} />
      </Routes>
    </HashRouter>
  );
}
