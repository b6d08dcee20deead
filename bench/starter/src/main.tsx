/*
 * Mounts App under the page's root element as the module loads.
 */
import React from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';

const container = document.getElementById('root');
/**
 * The `!` is compile-time only; createRoot throws when the element is null.
 */
const root = createRoot(container!);
root.render(
  <React.StrictMode>
    <App />
  </React.StrictMode>,
);
