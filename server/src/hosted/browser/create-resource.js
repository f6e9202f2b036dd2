/*
 * The resource-creation page inside the app: shows the file or the text field by the chosen type, tells the
 * app when a resource was made ("new-created", on the page that says so) and when the user is done
 * ("show-list").
 */
(function () {
  'use strict';
  var form = document.querySelector('form');
  if (!form) return;
  var fileField = document.querySelector('.file-field');
  var textField = document.querySelector('.text-field');

  function chosenType() {
    var checked = form.querySelector('input[name=file_type]:checked');
    return checked ? checked.value : 'document';
  }
  function showFields() {
    var text = chosenType() === 'content';
    fileField.classList.toggle('hidden', text);
    textField.classList.toggle('hidden', !text);
  }
  form.addEventListener('change', showFields);
  showFields();

  if (form.getAttribute('data-created') === '1' && window.lanshu) window.lanshu.postMessage({ type: 'new-created' });

  // Usable only from here on: a tap before the script listens would do nothing.
  var done = document.getElementById('done');
  done.addEventListener('click', function () {
    if (window.lanshu) window.lanshu.postMessage({ type: 'show-list' });
  });
  done.disabled = false;
})();
