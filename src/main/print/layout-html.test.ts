/*
 * Compares the sanitiser's output with exact strings for small HTML samples, so the spelling of a
 * tag counts too: a plain br comes back self-closed.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeLayoutHtml } from './layout-html';

describe('sanitizeLayoutHtml', () => {
  // A link loses its tag but keeps the text "Visit", while script, style, template and svg take
  // their contents with them. Null gives an empty string.
  it.each([
    ['<p><b>Plot 5</b><br>Main <em>Street</em></p>', '<p><b>Plot 5</b><br />Main <em>Street</em></p>'],
    ['<script>alert(1)</script>Hi', 'Hi'],
    ['<p onclick="steal()" style="background:url(https://x.test/t.png)">Hi</p>', '<p>Hi</p>'],
    ['<a href="javascript:alert(1)">Visit</a>', 'Visit'],
    ['<a href="https://x.test">Visit</a>', 'Visit'],
    ['<img src="https://x.test/pixel.gif" onerror="x()">', ''],
    ['<style>@import url(https://x.test/a.css)</style>Tel', 'Tel'],
    ['<iframe src="https://x.test"></iframe><svg onload="x()"><circle/></svg>ok', 'ok'],
    ['<table><tr><td colspan="2" class="x">A</td></tr></table>', '<table><tr><td colspan="2">A</td></tr></table>'],
    ['<template><p>Promo</p></template><svg><g><text>LOGO</text></g></svg><p>Plot 5</p>', '<p>Plot 5</p>'],
    [null, ''],
  ])('%j becomes %j', (html, safe) => {
    expect(sanitizeLayoutHtml(html)).toBe(safe);
  });
});
