import { describe, expect, it } from 'vitest';
import { dropShellStyles, SHELL_ATTRIBUTE, shellStyles } from './sign_in_shell_dom.ts';

describe("the shell's styles", () => {
  it("keep the style library's own, its elements' together and each page-wide one alone, in order", () => {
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

  it('go once the live screen is up, but for those the live screen took', () => {
    const doc = document.implementation.createHTMLDocument();
    doc.head.innerHTML = [
      `<style ${SHELL_ATTRIBUTE}>.shell{}</style>`,
      '<style data-emotion="css-global 1abc">html{}</style>',
      '<style data-emotion="css-global">body{}</style>',
      '<style data-emotion="css x1 x2">.css-x1{}</style>',
    ].join('');
    dropShellStyles(doc);
    expect([...doc.querySelectorAll('style')].map((style) => style.getAttribute('data-emotion'))).toEqual([
      'css-global',
      'css x1 x2',
    ]);
  });
});
