/**
 * Bodies that try to run code. Each vector, if it ran, would call `xssHit(n)` with its own number, so a test
 * learns exactly which one got through. Several are mutation forms: markup that a sanitiser sees one way and the
 * page's parser, on re-reading the sanitised text, another.
 */
export const XSS_HIT = 'xssHit'

const hit = (n: number) => `${XSS_HIT}(${n})`

export const XSS_VECTORS: readonly string[] = [
  `<script>${hit(0)}</script>`,
  `<img src=x onerror="${hit(1)}">`,
  `<svg onload="${hit(2)}"></svg>`,
  `<svg><script>${hit(3)}</script></svg>`,
  `<a href="javascript:${hit(4)}" id="xss-link-4">link</a>`,
  `<iframe src="javascript:parent.${hit(5)}"></iframe>`,
  `<iframe srcdoc="<script>parent.${hit(6)}</script>"></iframe>`,
  `<object data="data:text/html,<script>parent.${hit(7)}</script>"></object>`,
  `<embed src="data:text/html,<script>parent.${hit(8)}</script>">`,
  `<body onload="${hit(9)}">`,
  `<details open ontoggle="${hit(10)}"><summary>x</summary></details>`,
  `<div style="background:url(javascript:${hit(11)})">styled</div>`,
  `<input autofocus onfocus="${hit(12)}">`,
  `<form><button formaction="javascript:${hit(13)}" id="xss-button-13">go</button></form>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${hit(14)}">`,
  `<svg></p><style><a id="</style><img src=1 onerror=${hit(15)}>">`,
  `<noscript><p title="</noscript><img src=x onerror=${hit(16)}>">`,
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${hit(17)}>`,
  `<math><mi><table><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=${hit(18)} src=1>">`,
  `<svg><style><img src=x onerror="${hit(19)}"></style></svg>`,
  `<img src="x" onerror&#x3D;"${hit(20)}">`,
  `<<img src=x onerror=${hit(21)}//<`,
  `<video><source onerror="${hit(22)}"></video>`,
  `<svg><animate onbegin="${hit(23)}" attributeName="x" dur="1s"></animate></svg>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${hit(24)}">`,
  `<style>@import 'data:text/css,body{}';</style><link rel="stylesheet" href="data:text/css,">ok`,
  `<template><img src=x onerror="${hit(26)}"></template><img src=x onerror="${hit(26)}">`,
  `<!--><img src=x onerror=${hit(27)}>-->`,
  `<a href="&#106;avascript:${hit(28)}" id="xss-link-28">encoded</a>`,
  `<svg><a xlink:href="javascript:${hit(29)}"><text x="20" y="20">svg link</text></a></svg>`,
]
