/*
 * Runs the shell's two style helpers against small hand-written pages in a real browser. The first
 * two tests give markup strings to `shellStyles` and compare the whole result, so rule order and
 * the stripped markup count too. The last builds a document, has `dropShellStyles` clean it and
 * reads which style elements remain.
 */
import { describe, expect, it } from 'vitest';
import { dropShellStyles, SHELL_ATTRIBUTE, shellStyles } from './sign_in_shell_dom.ts';

describe("the shell's styles", () => {
  it("keep the style library's own, its elements' together and each page-wide one alone, in order", () => {
    // The second element names x2 again but brings x3, and one new name is enough for its rules to
    // be added. The name set keeps x2 once, hence "css x1 x2 x3".
    const markup = [
      '<style data-emotion="css-global 1abc">html{color:red}</style>',
      '<div><style data-emotion="css x1 x2">.css-x1{a:1}.css-x2{b:2}</style><p class="css-x1">a</p></div>',
      '<style data-emotion="css x2 x3">.css-x3{c:3}</style><span class="css-x3">b</span>',
    ].join('');
    expect(shellStyles(markup)).toEqual({
      styles: [
        { emotion: 'css-global 1abc', css: 'html{color:red}' },
        { emotion: 'css x1 x2 x3', css: '.css-x1{a:1}.css-x2{b:2}.css-x3{c:3}' },
      ],
      markup: '<div><p class="css-x1">a</p></div><span class="css-x3">b</span>',
    });
  });

  it('take the rules of pages rendered for their rules alone, each rule and page-wide rule once', () => {
    // The field appears twice, so its second style element brings no new name and is skipped; only
    // n1 is new in `home`.
    const field = '<style data-emotion="css f1">.css-f1{a:1}</style><input class="css-f1">';
    const markup = `<style data-emotion="css-global 1abc">html{}</style><form>${field}${field}</form>`;
    const home = [
      '<style data-emotion="css-global 1abc">html{}</style>',
      '<style data-emotion="css f1">.css-f1{a:1}</style>',
      '<nav><style data-emotion="css n1">.css-n1{b:2}</style><a class="css-n1 css-f1">x</a></nav>',
    ].join('');
    expect(shellStyles(markup, [home])).toEqual({
      styles: [
        { emotion: 'css-global 1abc', css: 'html{}' },
        { emotion: 'css f1 n1', css: '.css-f1{a:1}.css-n1{b:2}' },
      ],
      markup: '<form><input class="css-f1"><input class="css-f1"></form>',
    });
  });

  it('go once the live screen is up, but for those the live screen took', () => {
    const doc = document.implementation.createHTMLDocument();
    doc.head.innerHTML = [
      `<style ${SHELL_ATTRIBUTE}>.shell{}</style>`,
      '<style data-emotion="css-global 1abc">html{}</style>',
      '<style data-emotion="css-global">body{}</style>',
      '<style data-emotion="css x1 x2">.css-x1{}</style>',
    ].join('');
    // The selector ends in a space after "css-global", so it matches "css-global 1abc" but not the
    // bare "css-global".
    dropShellStyles(doc);
    expect([...doc.querySelectorAll('style')].map((style) => style.getAttribute('data-emotion'))).toEqual([
      'css-global',
      'css x1 x2',
    ]);
  });
});
