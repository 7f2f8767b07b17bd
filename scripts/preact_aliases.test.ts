// The unit tests render with the app's runtime: what they import as React is Preact's layer.
import * as jsxRuntime from 'react/jsx-runtime';
import React from 'react';
import * as ReactDom from 'react-dom';
import compat, { createPortal } from 'preact/compat';
import * as preactJsxRuntime from 'preact/jsx-runtime';
import { describe, expect, it } from 'vitest';

describe('the unit tests', () => {
  it('take React, React DOM and the JSX runtime from Preact', () => {
    expect(React).toBe(compat);
    expect(ReactDom.createPortal).toBe(createPortal);
    expect(jsxRuntime.jsx).toBe(preactJsxRuntime.jsx);
  });
});
