import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'pos-root',
  imports: [RouterOutlet],
  template: `<h1 class="pos-title">{{ title }}</h1><router-outlet />`,
})
export class App {
  protected readonly title = 'Zimla Kassa';
}
